// The page's error texts: every failure shown to the user becomes one localized sentence here, looked up in the
// locale active when it is shown. The rules that pick the sentence live in error-rules.ts.
import { i18n, type MessageDescriptor } from "@lingui/core";
import { msg } from "@lingui/core/macro";
import { Trans } from "@lingui/react/macro";
import { useLingui } from "@lingui/react";

import { classifyErrorMessage, effectiveErrorCode, parseLocalError, type ErrorClass, type LocalErrorCode } from "./error-rules";

export { isDiskFullMessage, isLocalErrorCode, parseLocalError, plainErrorMessage, signInErrorCode, mentionsAccountServer } from "./error-rules";
export { localErrorCodes } from "../../../contracts/local-error-codes";

/**
 * `text` is already translated; `detail` is the untranslated message, present only when it adds a
 * reason to the text.
 */
export type ErrorDescription = { text: string; detail?: string };

/**
 * The Record type demands an entry for every LocalErrorCode, so a new code without a text here
 * fails to compile. Values are descriptors, not strings: translating them at module load would
 * freeze the locale of that moment.
 */
export const localErrorTexts: Readonly<Record<LocalErrorCode, MessageDescriptor>> = {
  session_expired: msg`Your session has expired. Sign out and sign in again.`,
  account_server_unreachable: msg`Could not reach the account server. Check your connection and try again.`,
  account_server_not_started: msg`The local account server could not start.`,
  invalid_credentials: msg`Enter a valid email and password.`,
  model_not_configured: msg`The model gateway is not configured. Ask an administrator to connect a model service.`,
  model_unavailable: msg`The selected model is unavailable or invalid. Choose another model.`,
  model_forbidden: msg`The model gateway denied this request.`,
  model_key_rejected: msg`The model service rejected the API key of this model connection. Ask an administrator to check the key.`,
  model_request_too_large: msg`The model request is too large. Remove attachments or shorten the message.`,
  model_quota_exhausted: msg`Your balance is insufficient to use models. Recharge to continue.`,
  model_rate_limited: msg`The model service is busy. Try again shortly.`,
  model_connection_failed: msg`Could not reach the model service. Check your connection and try again.`,
  model_timeout: msg`The model request timed out. Try again.`,
  model_reply_interrupted: msg`The model's reply was interrupted before it was finished. Send the message again.`,
  model_request_failed: msg`The model request failed. Try again.`,
  image_auth_expired: msg`The image generation connection has expired. Sign out and sign in again.`,
  image_content_blocked: msg`Image generation was blocked by the content safety policy.`,
  image_model_unavailable: msg`The image generation model is unavailable. Ask an administrator to configure a supported image model.`,
  image_upstream_busy: msg`Image generation is temporarily unavailable because the upstream service is busy or has no available channel. This is not an input or content restriction; retry once after the user agrees or after a short wait.`,
  image_not_sent: msg`The image request was not sent and no charge was incurred. Check your connection and try again.`,
  image_timeout: msg`Image generation timed out. It may have been submitted; do not retry automatically.`,
  image_busy: msg`Image generation is busy. Try again shortly.`,
  image_too_large: msg`Generated image exceeds the attachment size limit.`,
  image_input_unsupported: msg`Image generation input is not supported by the selected model.`,
  image_unavailable: msg`Image generation is unavailable.`,
  image_failed: msg`Image generation failed. If the request was submitted, do not retry automatically.`,
  group_run_failed: msg`This Bot could not start. Other assignments will continue.`,
  no_progress: msg`Stopped: the Bot kept repeating steps without making progress.`,
  run_budget: msg`Stopped: this task used too many steps.`,
  context_working_set: msg`Stopped: this task needs more context than the model can hold.`,
  message_too_large: msg`This message and its attachments are too large for the model. Remove some attachments or start a new conversation.`,
  disk_full: msg`The disk is full: free some space and try again.`,
  request_failed: msg`The request could not be completed.`,
};

/**
 * The keys are taken from the `fixed` member of ErrorClass, so adding an outcome there requires a
 * text here too.
 */
const fixedTexts: Readonly<Record<Extract<ErrorClass, { fixed: string }>["fixed"], MessageDescriptor>> = {
  no_longer_active: msg`No longer active`,
  skill_scripts_ts: msg`Skill scripts must use a .ts file.`,
  ticket_owner: msg`Choose a task owner before commenting.`,
};

/**
 * Turns a classification into text at call time, so the result is a plain string that does not
 * follow a later locale change. Callers that stay on screen must call again.
 */
function describeClass(found: ErrorClass): ErrorDescription {
  // Fixed outcomes have no detail, so the original message is dropped for them.
  if ("fixed" in found) return { text: i18n._(fixedTexts[found.fixed]) };
  const text = i18n._(localErrorTexts[found.code]);
  // Leaves the key out instead of setting it to undefined. "upstream said 401" gives only the
  // session text, while an unmatched "odd failure" gives the request_failed text with "odd
  // failure" as detail.
  return found.detail === undefined ? { text } : { text, detail: found.detail };
}

/**
 * Expects a message already cleaned by parseLocalError. A code prefix is not read here:
 * "[local:disk_full] x" would match no rule and end as request_failed with the whole string as
 * detail.
 */
export function classifyErrorText(message: string): ErrorDescription {
  return describeClass(classifyErrorMessage(message));
}

/** Codes whose message says why, shown under the text. */
const codesWithDetail: ReadonlySet<LocalErrorCode> = new Set(["account_server_not_started"]);

/**
 * A known code settles the text without looking at the wording; only without one is the message
 * classified. The caller's code wins over the embedded one, and an unknown code of either kind is
 * ignored.
 */
export function describeLocalError(message: string, code?: unknown): ErrorDescription {
  const known = effectiveErrorCode(message, code);
  if (known !== undefined) {
    const text = i18n._(localErrorTexts[known]);
    // Parsed again to drop the prefixes from what the user sees:
    // "[local:account_server_not_started] port in use" yields the detail "port in use".
    const detail = parseLocalError(message).message;
    // For other known codes the message is left out, as their text stands alone. An empty message
    // gives no detail, which avoids an empty block under the text.
    return codesWithDetail.has(known) && detail !== "" ? { text, detail } : { text };
  }
  // An unknown code is stripped before classifying, so "[local:other] Request timed out" still
  // becomes the model_timeout text.
  return classifyErrorText(parseLocalError(message).message);
}

/**
 * For places with room for one sentence: the detail is lost, so an unmatched message shows only
 * the general request_failed text.
 */
export function localErrorText(message: string, code?: unknown): string {
  return describeLocalError(message, code).text;
}

/**
 * Accepts whatever a catch block receives. A value that is not an Error, even a thrown string, is
 * treated as an empty message and gives the request_failed text.
 */
export function localizedErrorText(error: unknown): string {
  if (!(error instanceof Error)) return localErrorText("");
  // The cast claims nothing about `code`: it stays unknown until effectiveErrorCode checks it, so
  // a system code such as "ENOENT" is ignored and the message decides.
  return localErrorText(error.message, (error as { code?: unknown }).code);
}

/** Shows an error's sentence, with the raw message under a collapsed "Details" when the text is the fallback. */
export function LocalErrorText(props: { message: string; code?: string | null; className?: string }) {
  // The result is unused, but the call subscribes this component to locale changes. The texts
  // below come from the global i18n object, so without it a shown error would keep its old
  // language.
  useLingui();
  // Computed on each render to pick up the current locale. The details block is skipped when the
  // detail equals the text, so the same sentence does not appear twice.
  const description = describeLocalError(props.message, props.code ?? undefined);
  return (
    <div className={props.className ?? "local-error-text"}>
      <p className="local-error-text__text">{description.text}</p>
      {description.detail !== undefined && description.detail !== description.text ? (
        <details className="local-error-text__details">
          <summary>
            <Trans>Details</Trans>
          </summary>
          <pre className="local-error-text__detail">{description.detail}</pre>
        </details>
      ) : null}
    </div>
  );
}
