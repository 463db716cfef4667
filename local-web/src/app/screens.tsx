// The screens the state owner chooses between: the placeholder while starting, the start-up failure, the frame of the
// sign-in screen. The signed-in window is the frame of ../frame/WindowFrame.
import { Trans } from "@lingui/react/macro";
import type { ReactNode } from "react";

import { LocalErrorText } from "../errors/error-texts";

/**
 * Draws the window's states outside the signed-in frame, each under the same title bar. Each frame
 * names its state in data-pelnor-app-state, the attribute the page tests watch for "ready".
 * Nothing here keeps state or calls the bridge: the caller picks the frame and passes in the
 * message or the content.
 */
function TitleBar() {
  return (
    <header className="title-bar">
      <span className="title-bar__brand">Morvane</span>
    </header>
  );
}

/**
 * Takes no props and needs no loaded data, so it can be drawn before any list or setting has
 * arrived.
 */
export function PlaceholderFrame() {
  return (
    <div className="app" data-pelnor-app-state="loading">
      <TitleBar />
      <div className="app__body">
        <nav className="sidebar">
          {[0, 1, 2].map((row) => (
            <div key={row} className="sidebar__placeholder" />
          ))}
        </nav>
        <main className="main" />
      </div>
    </div>
  );
}

/**
 * A null message means the bridge itself is missing and gets a fixed text; any string, even an
 * empty one, goes to LocalErrorText. The alert role lets screen readers announce the failure.
 */
export function StartupFailure(props: { message: string | null }) {
  return (
    <div className="app" data-pelnor-app-state="startup-failed">
      <TitleBar />
      <main className="startup-failure" role="alert">
        <svg className="startup-failure__icon" viewBox="0 0 24 24" width="40" height="40" aria-hidden="true">
          <circle cx="12" cy="12" r="10" fill="none" stroke="currentColor" strokeWidth="2" />
          <path d="M12 7v6M12 16.5v.5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
        </svg>
        <h1>
          <Trans>Morvane could not start</Trans>
        </h1>
        {props.message !== null ? (
          <LocalErrorText message={props.message} />
        ) : (
          <p>
            <Trans>The desktop bridge is unavailable.</Trans>
          </p>
        )}
      </main>
    </div>
  );
}

/** The title bar over the sign-in screen. */
export function SignInFrame(props: { children: ReactNode }) {
  return (
    <div className="app" data-pelnor-app-state="sign-in">
      <TitleBar />
      {props.children}
    </div>
  );
}
