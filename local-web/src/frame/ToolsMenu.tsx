// The tools button at the foot of the sidebar, with its menu of the account-wide tools.
import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { useLingui } from "@lingui/react/macro";

/**
 * The owner holds the open state. onOpenChange only reports what the user asked for, and the menu
 * follows once open changes.
 */
export type ToolsMenuProps = {
  open: boolean;
  onOpenChange(open: boolean): void;
  onSharedMemory(): void;
  /** "Skills": the skill library. */
  onSkills?(): void;
};

/**
 * Opens upwards, since the button stands at the bottom of the sidebar. Without onSkills that entry
 * is left out and "Shared memory" is the only item. The menu is not modal, so the rest of the
 * window stays usable while it is open. Choosing an item calls its callback, and Radix then asks
 * to close through onOpenChange.
 */
export function ToolsMenu(props: ToolsMenuProps) {
  const { t } = useLingui();
  return (
    <DropdownMenu.Root open={props.open} onOpenChange={props.onOpenChange} modal={false}>
      <DropdownMenu.Trigger asChild>
        <button type="button" className="icon-button tools-button" aria-label={t`Tools`}>
          <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
            <path d="M14.7 6.3a4 4 0 00-5.4 5.4L3 18v3h3l6.3-6.3a4 4 0 005.4-5.4l-2.6 2.6-2.4-.6-.6-2.4 2.6-2.6z" />
          </svg>
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="account-menu" side="top" align="start" sideOffset={6}>
          {props.onSkills ? (
            <DropdownMenu.Item className="account-menu__item" onSelect={props.onSkills}>
              {t`Skills`}
            </DropdownMenu.Item>
          ) : null}
          <DropdownMenu.Item className="account-menu__item" onSelect={props.onSharedMemory}>
            {t`Shared memory`}
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
