// The network section of this device's settings: the network mode, the custom proxy address and a check of the
// connections. Unlike the rest of the settings, a change is saved as soon as it is complete.
import { useLingui } from "@lingui/react/macro";
import { useEffect, useId, useRef, useState, type KeyboardEvent } from "react";

import { parseNetworkProxyAddress } from "../../../contracts/network-settings";
import { Spinner } from "../app/icons";
import { settingsRecordOf, type LocalSettings, type PelnorDesktopLocal } from "../app/records";
import { parseLocalError, plainErrorMessage } from "../errors/error-texts";
import {
  networkEndpointKindLabel,
  networkFailureKindMessage,
  networkModes,
  networkRouteLabel,
  proxyState,
  type NetworkCheckResult,
} from "./network-labels";

import "./settings.css";

export type NetworkSettingsPanelProps = {
  api: PelnorDesktopLocal;
  settings: LocalSettings;
  /** Receives the whole record after every successful update. */
  onSaved(settings: LocalSettings): void;
};

/**
 * networkProxy is left out when a mode other than custom is chosen, so a half-typed address does
 * not travel with that choice.
 */
type NetworkChange = { networkMode: string; networkProxy?: string };
/**
 * mode and proxy are what the controls show; stored is the proxy address of the last record taken
 * over. proxyState compares them to tell whether something is still to be saved.
 */
type Working = { mode: string; proxy: string; stored: string };

export function NetworkSettingsPanel(props: NetworkSettingsPanelProps) {
  const { t, i18n } = useLingui();
  const { api, onSaved } = props;
  const { networkMode, networkProxy } = props.settings;
  const [mode, setMode] = useState(networkMode);
  const [proxy, setProxy] = useState(networkProxy);
  const [stored, setStored] = useState(networkProxy);
  const [saving, setSaving] = useState(false);
  const [checking, setChecking] = useState(false);
  const [result, setResult] = useState<NetworkCheckResult | null>(null);
  const [error, setError] = useState("");
  const proxyId = useId();
  const hintId = useId();

  // The latest working values, for steps that continue after an answer arrived and before the next render.
  const working = useRef<Working>({ mode, proxy, stored });
  // The latest save still running. Enter and the blur that follows it produce the same key, so
  // both share one request.
  const inFlight = useRef<{ key: string; done: Promise<void> } | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same refs.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The ref is written at once, so code later in the same handler reads the new values, while the
  // setters take effect with the next render. The checks are against undefined because an empty
  // proxy is a real value.
  const take = (next: Partial<Working>) => {
    working.current = { ...working.current, ...next };
    if (next.mode !== undefined) setMode(next.mode);
    if (next.proxy !== undefined) setProxy(next.proxy);
    if (next.stored !== undefined) setStored(next.stored);
  };

  // A changed record (a save here, or elsewhere) becomes the working values again.
  useEffect(() => {
    // The effect depends on the two values, not on the record object: a record that differs only
    // in its theme leaves half-typed text alone.
    take({ mode: networkMode, proxy: networkProxy, stored: networkProxy });
  }, [networkMode, networkProxy]);

  // onSaved runs even after the panel is gone, since the update has succeeded by then. The direct
  // take is needed beside the effect above: check reads the ref before the next render, and an
  // answer equal to the current props would not run that effect.
  const applyAnswer = (answer: unknown) => {
    const record = settingsRecordOf(answer);
    onSaved(record);
    if (alive.current) take({ mode: record.networkMode, proxy: record.networkProxy, stored: record.networkProxy });
  };

  // Failures end as the error text here, so callers can drop the promise or await it without a
  // catch. A different change does not wait: it sends its own request and takes over inFlight.
  const save = (change: NetworkChange): Promise<void> => {
    const key = JSON.stringify(change);
    if (inFlight.current?.key === key) return inFlight.current.done;
    setSaving(true);
    setError("");
    // The entry exists before the work starts because the finally block compares inFlight with it;
    // done is a placeholder until the next statement.
    const entry = { key, done: Promise.resolve() };
    entry.done = (async () => {
      try {
        applyAnswer(await api.settings.update(change));
      } catch (failure) {
        if (alive.current) setError(plainErrorMessage(failure));
      } finally {
        // If save A ends after save B began, inFlight already holds B: A must not clear it, and
        // saving stays true until B ends.
        if (inFlight.current === entry) inFlight.current = null;
        if (alive.current && inFlight.current === null) setSaving(false);
      }
    })();
    inFlight.current = entry;
    return entry.done;
  };

  // Choosing custom shows the address field but saves only if the kept text already parses;
  // otherwise commitProxy sends mode and address together later.
  const chooseMode = (next: string) => {
    take({ mode: next });
    if (next !== "custom") {
      void save({ networkMode: next });
      return;
    }
    const text = working.current.proxy;
    if (text.trim() !== "" && parseNetworkProxyAddress(text) !== undefined) void save({ networkMode: "custom", networkProxy: text });
  };

  const commitProxy = () => {
    const now = working.current;
    if (proxyState(now.mode, now.proxy, now.stored).dirty) void save({ networkMode: now.mode, networkProxy: now.proxy });
  };

  const onProxyKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter that confirms an input method's composition belongs to the text and must not save.
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    commitProxy();
  };

  const check = async () => {
    setChecking(true);
    setError("");
    try {
      // A save already under way goes first, so that the check runs under the settings the user sees.
      if (inFlight.current) await inFlight.current.done;
      // Read after the wait: clicking the button blurs the field, which may have started a save,
      // and its applyAnswer has by now updated the ref. Whatever is still dirty is sent here, and
      // a failure skips the check.
      const now = working.current;
      if (proxyState(now.mode, now.proxy, now.stored).dirty) {
        applyAnswer(await api.settings.update({ networkMode: now.mode, networkProxy: now.proxy }));
      }
      const answer = (await api.network.check()) as NetworkCheckResult;
      if (alive.current) setResult(answer);
    } catch (failure) {
      // The previous result stays on screen beside the error, since only a successful check
      // replaces it.
      if (alive.current) setError(plainErrorMessage(failure));
    } finally {
      if (alive.current) setChecking(false);
    }
  };

  // Taken from state and not from the ref, so the hint and the blocked button match the values
  // being drawn.
  const state = proxyState(mode, proxy, stored);
  const probes = result?.probes ?? [];
  return (
    <section className="network-panel">
      <h3 className="network-panel__heading">{t`Network`}</h3>
      <select className="network-panel__mode" aria-label={t`Network`} value={mode} disabled={saving} onChange={(event) => chooseMode(event.target.value)}>
        {networkModes.map((entry) => (
          <option key={entry.mode} value={entry.mode}>
            {i18n._(entry.label)}
          </option>
        ))}
      </select>
      {mode === "custom" ? (
        <div className="network-panel__field">
          <label htmlFor={proxyId}>{t`Proxy address`}</label>
          <input
            id={proxyId}
            type="text"
            value={proxy}
            spellCheck={false}
            autoComplete="off"
            autoCapitalize="off"
            autoCorrect="off"
            aria-invalid={state.invalid ? true : undefined}
            aria-describedby={state.invalid ? hintId : undefined}
            onChange={(event) => take({ proxy: event.target.value })}
            onBlur={commitProxy}
            onKeyDown={onProxyKey}
          />
          {state.invalid ? (
            <p id={hintId} className="network-panel__hint">
              {t`Use http, https, socks5, or socks4 with a host and port.`}
            </p>
          ) : null}
        </div>
      ) : null}
      <div className="network-panel__check">
        <button type="button" disabled={checking || state.blocked} onClick={() => void check()}>
          {checking ? <Spinner /> : null}
          {t`Check network`}
        </button>
        {result ? <span className="network-panel__route">{networkRouteLabel(result)}</span> : null}
      </div>
      {probes.length > 0 ? (
        <ul className="network-panel__probes">
          {probes.map((probe, index) => (
            <li key={`${probe.target}:${index}`} className="network-panel__probe">
              <span className="network-panel__target">{networkEndpointKindLabel(probe.target)}</span>
              {probe.ok ? (
                <span className="network-panel__ok">{t`Connected in ${probe.latencyMs ?? 0} ms`}</span>
              ) : (
                <span className="network-panel__failed">{networkFailureKindMessage(probe.failure)}</span>
              )}
            </li>
          ))}
        </ul>
      ) : null}
      {error ? (
        <p className="network-panel__error" role="alert">
          {parseLocalError(error).message}
        </p>
      ) : null}
    </section>
  );
}
