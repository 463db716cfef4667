// A group's tasks: the work queue of its active assignments and the list of its tickets.
import { msg } from "@lingui/core/macro";
import { useLingui } from "@lingui/react/macro";
import type { MessageDescriptor } from "@lingui/core";

import { BotAvatar } from "../avatars";
import { relativeTimeLabel } from "../bots/relative-time";
import { assignmentView, type GroupAssignment, type GroupTicket, type SettingsGroup } from "./group-rules";

/**
 * The key type is plain string, so a status outside this table compiles and simply finds no entry.
 * `msg` only marks the text for translation; the ticket list turns the descriptor into words with
 * `i18n._` while rendering, so labels follow the active locale.
 */
const ticketStatusLabels: Record<string, MessageDescriptor> = {
  todo: msg`To do`,
  doing: msg`In progress`,
  review: msg`In review`,
  blocked: msg`Blocked`,
  done: msg`Done`,
  closed: msg`Won't do`,
};

export function GroupTicketList(props: { tickets: readonly GroupTicket[]; botNames: ReadonlyMap<string, string> }) {
  const { i18n } = useLingui();
  if (props.tickets.length === 0) return null;
  return (
    <ul className="group-tickets">
      {props.tickets.map((ticket) => {
        // Undefined for a status the table lacks, although the type does not say so. The check in
        // the markup below then shows the raw status: "paused" would read "paused".
        const status = ticketStatusLabels[ticket.status];
        // A ticket without an owner and an owner missing from `botNames` both end as the dash,
        // because `??` replaces only null and undefined.
        const owner = (ticket.ownerBotId ? props.botNames.get(ticket.ownerBotId) : undefined) ?? "—";
        return (
          <li key={ticket.id} className="group-ticket" data-ticket={ticket.id}>
            <div className="group-ticket__top">
              <span className="group-ticket__title" dir="auto">
                {ticket.title}
              </span>
              <span className="group-ticket__status">{status ? i18n._(status) : ticket.status}</span>
            </div>
            <div className="group-ticket__line">
              <span dir="auto">{owner}</span>
              <span aria-hidden="true"> · </span>
              <span>{relativeTimeLabel(ticket.updatedAt)}</span>
            </div>
          </li>
        );
      })}
    </ul>
  );
}

export function GroupWorkQueue(props: { group: SettingsGroup; assignments: readonly GroupAssignment[] }) {
  const { t } = useLingui();
  if (props.assignments.length === 0) return null;
  return (
    <ul className="group-queue">
      {props.assignments.map((assignment) => {
        // An assignee outside the group comes back with its id but a null name and gray, so the
        // row still draws an avatar and reads "Bot". With a null id the avatar is left out, since
        // it needs an identity.
        const view = assignmentView(props.group, assignment);
        return (
          <li key={assignment.id} className="group-queue__row" data-assignment={assignment.id}>
            {view.botId ? <BotAvatar color={view.color} identity={view.botId} size={26} /> : null}
            <span className="group-queue__name" dir="auto">
              {view.name ?? t`Bot`}
            </span>
            <span className="group-queue__status">{view.status === "queued" ? t`Queued` : view.status === "waiting" ? t`Waiting` : t`Working`}</span>
          </li>
        );
      })}
    </ul>
  );
}
