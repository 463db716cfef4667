// The screens the state owner chooses between: the placeholder while starting, the start-up failure, the frame of the
// sign-in screen, and a plain frame with the conversation list and the open conversation.
import { Trans } from "@lingui/react/macro";
import type { ReactNode } from "react";

import { LocalErrorText } from "../errors/error-texts";
import { conversationKey, localizedBotName, type ConversationTarget, type PageBot, type PageGroup, type UnreadState } from "./records";

function TitleBar() {
  return (
    <header className="title-bar">
      <span className="title-bar__brand">Morvane</span>
    </header>
  );
}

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

type FrameProps = {
  locale: string;
  bots: PageBot[];
  groups: PageGroup[];
  unread: UnreadState;
  previews: Record<string, string>;
  selection: ConversationTarget | null;
  selected: PageBot | PageGroup | null;
  title: string;
  banner: string | null;
  browserConnected: boolean | null;
  onSelect(target: ConversationTarget): void;
  /** The sidebar's footer, under the conversation list. */
  footer: ReactNode;
  /** The open conversation's transcript and composer, with the error banner placed between them. */
  thread(banner: ReactNode): ReactNode;
};

export function LocalFrame(props: FrameProps) {
  const rows = [
    ...props.bots.map((bot) => ({ target: { kind: "bot" as const, id: bot.id }, item: bot, unread: props.unread.bots[bot.id] ?? 0 })),
    ...props.groups.map((group) => ({ target: { kind: "group" as const, id: group.id }, item: group, unread: props.unread.groups[group.id] ?? 0 })),
  ];
  const description = props.selected && "description" in props.selected ? props.selected.description : "";
  return (
    <div className="app" data-pelnor-app-state="ready">
      <TitleBar />
      <div className="app__body">
        <nav className="sidebar sidebar--frame">
          <div className="sidebar__list">
            {rows.map(({ target, item, unread }) => {
              const key = conversationKey(target);
              const active = props.selection?.kind === target.kind && props.selection.id === target.id;
              return (
                <button
                  key={key}
                  type="button"
                  className={active ? "sidebar__row sidebar__row--active" : "sidebar__row"}
                  aria-current={active ? "true" : undefined}
                  data-conversation={key}
                  onClick={() => props.onSelect(target)}
                >
                  <span className="sidebar__name">{localizedBotName(item, props.locale)}</span>
                  {unread > 0 ? <span className="sidebar__unread">{unread}</span> : null}
                  {props.previews[key] ? <span className="sidebar__preview">{props.previews[key]}</span> : null}
                </button>
              );
            })}
          </div>
          <div className="sidebar__footer">{props.footer}</div>
        </nav>
        <main className="main">
          <header className="conversation-header">
            <h1 className="conversation-header__title">{props.title}</h1>
            {description ? <p className="conversation-header__description">{description}</p> : null}
          </header>
          {props.thread(
            props.banner !== null ? (
              <div className="error-banner" role="alert">
                <LocalErrorText message={props.banner} />
              </div>
            ) : null,
          )}
        </main>
      </div>
    </div>
  );
}
