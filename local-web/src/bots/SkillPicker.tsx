// The skills assigned to a bot (or a group's project manager), each removable, and "Add skill" with a searchable
// list of the library's skills not yet assigned. It holds no data and calls nothing itself: the owner loads the
// lists, makes the change and says when one is in flight.
import * as Popover from "@radix-ui/react-popover";
import { useLingui } from "@lingui/react/macro";
import { Command } from "cmdk";
import { useState } from "react";

import { localizedDisplayName, type Translations } from "../../../contracts/gateway";

import "./bots.css";

/**
 * The key is what ties a library skill to an assigned one; names may differ between the two.
 */
export type LibrarySkill = {
  key: string;
  name: string;
  displayName?: string | null;
  translations?: Translations | null;
  description?: string | null;
};

/**
 * An assignment has an id of its own and may lack a key. Without one it still gets a row, but it
 * hides nothing from the candidates.
 */
export type AssignedSkill = Omit<LibrarySkill, "key"> & { id: string; key?: string | null };

/** The library skills whose key no assigned skill holds, in library order. */
export function skillCandidates(assigned: readonly AssignedSkill[], library: readonly LibrarySkill[]): LibrarySkill[] {
  // Null, missing and empty keys are left out of the set. With assigned keys "a" and null and a
  // library of "a" and "b", the set holds "a" and the one candidate is "b".
  const keys = new Set(assigned.flatMap((skill) => (skill.key ? [skill.key] : [])));
  return library.filter((skill) => !keys.has(skill.key));
}

/** What the search matches a candidate against: its shown name, name, description and key. */
export function skillSearchValue(skill: LibrarySkill, locale: string): string {
  // The command list filters on this text and also tells its items apart by it. The key at the end
  // makes a skill findable by key and keeps two skills with equal names and descriptions distinct.
  return [localizedDisplayName(skill, locale), skill.name, skill.description ?? "", skill.key].join(" ");
}

function SkillMark() {
  return (
    <svg className="skill-mark" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
      <path d="M13 2L4 14h7l-1 8 9-12h-7l1-8z" />
    </svg>
  );
}

/**
 * Keeps just the pop-over's open state. A press on Add or Remove changes no row here: the rows and
 * the candidates move when the owner passes new lists.
 */
export function SkillPicker(props: {
  skills: readonly AssignedSkill[];
  library: readonly LibrarySkill[];
  updating: boolean;
  onAdd(skill: LibrarySkill): void;
  onRemove(skill: AssignedSkill): void;
}) {
  const { t, i18n } = useLingui();
  const [open, setOpen] = useState(false);
  // Worked out on each render, so a skill leaves the candidates as soon as the owner's list
  // contains it.
  const candidates = skillCandidates(props.skills, props.library);
  const choose = (skill: LibrarySkill) => {
    // Repeats the check behind the disabled items, so a selection that still gets through during a
    // change does not start a second one.
    if (props.updating) return;
    // The pop-over closes at once and does not wait for the owner's change to succeed.
    setOpen(false);
    props.onAdd(skill);
  };
  return (
    <div className="skill-picker">
      {props.skills.length > 0 ? (
        <ul className="skill-picker__rows">
          {props.skills.map((skill) => {
            // Kept in a variable because the row's text and the Remove button's label must name
            // the skill alike, and the translated message gets a named placeholder from it.
            const shown = localizedDisplayName(skill, i18n.locale);
            return (
              <li key={skill.id} className="skill-row" data-skill={skill.key ?? skill.id}>
                <SkillMark />
                <span className="skill-row__texts">
                  <span className="skill-row__name" dir="auto">
                    {shown}
                  </span>
                  {skill.description ? (
                    <span className="skill-row__description" dir="auto">
                      {skill.description}
                    </span>
                  ) : null}
                </span>
                <button
                  type="button"
                  className="skill-row__remove bot-button bot-button--small"
                  aria-label={t`Remove ${shown}`}
                  disabled={props.updating}
                  onClick={() => !props.updating && props.onRemove(skill)}
                >
                  {t`Remove`}
                </button>
              </li>
            );
          })}
        </ul>
      ) : null}
      <Popover.Root open={open} onOpenChange={(next) => setOpen(next && !props.updating)}>
        <Popover.Trigger asChild>
          <button type="button" className="bot-button skill-picker__add" disabled={props.updating}>
            {t`Add skill`}
          </button>
        </Popover.Trigger>
        <Popover.Portal>
          <Popover.Content className="skill-picker__popover" align="start" sideOffset={6}>
            {/* The command list's label names its search field. */}
            <Command className="skill-picker__command" label={t`Search`}>
              <Command.Input className="skill-picker__search" placeholder={t`Search`} />
              <Command.List className="skill-picker__list">
                {candidates.map((skill) => (
                  <Command.Item
                    key={skill.key}
                    value={skillSearchValue(skill, i18n.locale)}
                    className="skill-picker__candidate"
                    data-skill-key={skill.key}
                    disabled={props.updating}
                    onSelect={() => choose(skill)}
                  >
                    <SkillMark />
                    <span className="skill-row__texts">
                      <span className="skill-row__name" dir="auto">
                        {localizedDisplayName(skill, i18n.locale)}
                      </span>
                      {skill.description ? (
                        <span className="skill-row__description" dir="auto">
                          {skill.description}
                        </span>
                      ) : null}
                    </span>
                  </Command.Item>
                ))}
              </Command.List>
            </Command>
          </Popover.Content>
        </Popover.Portal>
      </Popover.Root>
    </div>
  );
}
