// A bot's open work, read-only: the open and parked items of its scratchpad as its own tools keep them. Only the
// latest request's answer is shown, so a quick switch between bots never shows the previous bot's items.
import { useLingui } from "@lingui/react/macro";
import { useEffect, useMemo, useRef, useState } from "react";

import type { PelnorDesktopLocal } from "../app/records";

import "./bots.css";

export type ScratchpadItem = {
  id: string;
  botId: string;
  title: string;
  status: "open" | "parked" | "done";
  notes: string;
  createdAt: string;
  updatedAt: string;
};

export type OpenWorkSource = { list(botId: string): Promise<ScratchpadItem[]> };

export function OpenWorkList(props: { botId: string; source: OpenWorkSource }) {
  const { t } = useLingui();
  const { botId, source } = props;
  const [items, setItems] = useState<ScratchpadItem[]>([]);
  const request = useRef(0);
  useEffect(() => {
    const mine = ++request.current;
    setItems([]);
    source.list(botId).then(
      (answer) => request.current === mine && setItems(Array.isArray(answer) ? answer : []),
      () => request.current === mine && setItems([]),
    );
    return () => {
      request.current += 1;
    };
  }, [botId, source]);

  if (items.length === 0) return null;
  return (
    <section className="bot-section open-work">
      <h3 className="bot-section__heading">{t`Open work`}</h3>
      <ul className="open-work__list">
        {items.map((item) => {
          const done = item.status === "done";
          return (
            <li key={item.id} className="open-work__item" data-open-work={item.id}>
              <input type="checkbox" checked={done} disabled readOnly aria-label={done ? t`Reopen` : t`Complete`} />
              <div className="open-work__texts">
                <span className={done ? "open-work__title open-work__title--done" : "open-work__title"} dir="auto">
                  {item.title}
                </span>
                {item.notes ? (
                  <span className="open-work__notes" dir="auto">
                    {item.notes}
                  </span>
                ) : null}
              </div>
              <span className="open-work__status">{item.status}</span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/** The open-work list over the local scratchpad: open and parked items, never the done ones. */
export function LocalOpenWorkList(props: { api: Pick<PelnorDesktopLocal, "scratchpad">; botId: string }) {
  const { api } = props;
  const source = useMemo<OpenWorkSource>(() => ({ list: (botId) => api.scratchpad.list(botId) as Promise<ScratchpadItem[]> }), [api]);
  return <OpenWorkList botId={props.botId} source={source} />;
}
