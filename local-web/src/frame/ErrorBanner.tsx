// The frame's one failure display, above the composer: a title chosen from the failure text, the text itself (or
// the frame's own advice), an optional retry, and a dismiss button.
import { useLingui } from "@lingui/react/macro";

import { CloseIcon } from "../app/icons";
import { LocalErrorText } from "../errors/error-texts";
import { errorBannerContent } from "./frame-rules";

export type BannerFailure = { text: string; retry?: () => void };

export function ErrorBanner(props: { state: BannerFailure; clear(): void }) {
  const { t } = useLingui();
  const content = errorBannerContent(props.state.text);
  const retry = props.state.retry;
  return (
    <div className="error-banner" role="alert">
      <svg className="error-banner__icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
        <circle cx="12" cy="12" r="9.5" />
        <path d="M12 7.5v5.5M12 16.5v.5" />
      </svg>
      <div className="error-banner__body">
        <p className="error-banner__title">{content.title}</p>
        {content.fixedMessage ? <p className="error-banner__message">{content.message}</p> : <LocalErrorText message={content.message} />}
      </div>
      {retry ? (
        <button type="button" className="error-banner__retry" onClick={() => retry()}>
          {t`Retry`}
        </button>
      ) : null}
      <button type="button" className="icon-button error-banner__dismiss" aria-label={t`Dismiss`} onClick={props.clear}>
        <CloseIcon />
      </button>
    </div>
  );
}
