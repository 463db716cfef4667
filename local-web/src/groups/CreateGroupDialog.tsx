// "New group": one press creates a group from a template; "Blank group" leads to the form that picks the members.
import * as Dialog from "@radix-ui/react-dialog";
import { useLingui } from "@lingui/react/macro";
import { useEffect, useRef, useState } from "react";

import { localizedDescription } from "../../../contracts/gateway";
import { Spinner } from "../app/icons";
import { localizedBotName, type PageBot, type PelnorDesktopLocal } from "../app/records";
import { GroupAvatar } from "../avatars";
import { LocalErrorText, plainErrorMessage } from "../errors/error-texts";
import { groupAvatarMembers } from "../frame/ConversationList";
import { templateGroupInput, type GroupTemplate, type SettingsGroup } from "./group-rules";
import { GroupSettingsPanel } from "./GroupSettingsPanel";

import "./groups.css";
import { focusComposer, useFocusReturn } from "../frame/focus-return";

/**
 * The parent owns `open`: the dialog asks for a change through `onOpenChange` and closes once the
 * prop changes. `onSaved` is called for a group made from a template as well as for one saved in
 * the blank form.
 */
export type CreateGroupDialogProps = {
  open: boolean;
  onOpenChange(open: boolean): void;
  bridge: PelnorDesktopLocal;
  bots: readonly PageBot[];
  templates: readonly GroupTemplate[];
  onSaved(group: SettingsGroup): void;
  onDeleted(groupId: string): void;
};

/**
 * The component has two modes in one dialog. A template is created here, through `createFrom`; the
 * blank form leaves creation to `GroupSettingsPanel`. Both report through `saved`, which also
 * decides where the focus goes on closing.
 */
export function CreateGroupDialog(props: CreateGroupDialogProps) {
  const { t, i18n } = useLingui();
  const [mode, setMode] = useState<"templates" | "blank">("templates");
  const [error, setError] = useState("");
  // Holds the id of the template being created: its button shows the spinner, and all template
  // buttons and "Blank group" are disabled meanwhile.
  const [creating, setCreating] = useState<string | null>(null);
  // Guards against a second press before React has rendered the disabled buttons. State read in a
  // handler is that of the last render, whereas a ref changes at once.
  const creatingRef = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount and not just in `useRef`, because React's strict mode in development runs
    // the cleanup and then the effect once more on the same component, which would leave it false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // The component can stay mounted while closed, so each opening starts again at the templates
  // without the last error. Closing leaves both as they are.
  useEffect(() => {
    if (!props.open) return;
    setMode("templates");
    setError("");
  }, [props.open]);

  const createFrom = async (template: GroupTemplate) => {
    const input = templateGroupInput(template);
    // A template that yields no input cannot be created, and a creation under way is not started
    // twice; both end here without a message.
    if (input === null || creatingRef.current) return;
    creatingRef.current = true;
    setCreating(template.id);
    setError("");
    try {
      const group = (await props.bridge.groups.create(input)) as SettingsGroup;
      if (!alive.current) return;
      // `saved` has to come before the request to close, since `restoreFocus` reads the flag it
      // sets. After an unmount neither callback is called.
      saved(group);
      props.onOpenChange(false);
    } catch (failure) {
      if (alive.current) setError(plainErrorMessage(failure));
    } finally {
      // Runs after success, failure and the early return alike, so a failed attempt can be
      // repeated. The ref needs no check for unmounting, unlike the state below.
      creatingRef.current = false;
      if (alive.current) setCreating(null);
    }
  };

  // Closing goes back to the control that opened the dialog; once a group was created, to that group's composer.
  const created = useRef(false);
  const saved = (group: SettingsGroup) => {
    created.current = true;
    props.onSaved(group);
  };
  const returnToOpener = useFocusReturn(props.open);
  // Radix calls this when the dialog closes. Without a new group, `useFocusReturn` handles the
  // event. After a creation the flag is cleared, so that the next cancelled opening goes back to
  // its opener, and `preventDefault` stops Radix from moving the focus away from the composer.
  const restoreFocus = (event: Event) => {
    if (!created.current) return returnToOpener(event);
    created.current = false;
    event.preventDefault();
    focusComposer();
  };
  // The description is rendered in blank mode alone, so `aria-describedby` names its id just then
  // and is undefined for the templates. A template without `managedKey` is listed but its button
  // stays disabled. The form gets `group={null}` because there is no group to edit yet.
  return (
    <Dialog.Root open={props.open} onOpenChange={props.onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay group-dialog__overlay" />
        <Dialog.Content onCloseAutoFocus={restoreFocus} className="group-dialog" aria-describedby={mode === "blank" ? "group-dialog-description" : undefined} data-create-group-dialog={mode}>
          <Dialog.Title className="group-dialog__title">{t`New group`}</Dialog.Title>
          {mode === "templates" ? (
            <>
              <ul className="group-templates">
                {props.templates.map((template) => (
                  <li key={template.id}>
                    <button
                      type="button"
                      className="group-template"
                      data-template={template.id}
                      disabled={creating !== null || !template.managedKey}
                      onClick={() => void createFrom(template)}
                    >
                      <GroupAvatar members={groupAvatarMembers({ ...template, pm: null }, i18n.locale)} size={32} />
                      <span className="group-template__texts">
                        <span className="group-template__name" dir="auto">
                          {localizedBotName(template, i18n.locale)}
                        </span>
                        {localizedDescription(template, i18n.locale) ? (
                          <span className="group-template__description" dir="auto">
                            {localizedDescription(template, i18n.locale)}
                          </span>
                        ) : null}
                      </span>
                      {creating === template.id ? <Spinner /> : null}
                    </button>
                  </li>
                ))}
              </ul>
              {error ? (
                <div role="alert" className="group-settings__error">
                  <LocalErrorText message={error} />
                </div>
              ) : null}
              <div className="group-dialog__footer">
                <button type="button" className="bot-button" disabled={creating !== null} onClick={() => setMode("blank")}>
                  {t`Blank group`}
                </button>
              </div>
            </>
          ) : (
            <>
              <Dialog.Description id="group-dialog-description" className="group-dialog__description">
                {t`Pick 2–10 bots. Every member shares this group's history and can hand work to another member.`}
              </Dialog.Description>
              <GroupSettingsPanel
                bridge={props.bridge}
                bots={props.bots}
                group={null}
                onSaved={saved}
                onDeleted={props.onDeleted}
                onClose={() => props.onOpenChange(false)}
              />
            </>
          )}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
