// The account button at the foot of the sidebar, with its menu: who is signed in, the personal center, the app
// settings and, with an account server, switching to another account.
import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { useLingui } from "@lingui/react/macro";

import { accountLines, canSwitchAccount } from "./account-rules";
import { PersonIcon } from "./icons";
import type { LocalAuthStatus } from "./records";

export type AccountMenuProps = {
  /**
   * May be null. It goes unchecked to accountLines and canSwitchAccount, so both have to accept
   * null.
   */
  auth: LocalAuthStatus | null;
  /**
   * The caller holds the open state and this component keeps none of its own. The menu therefore
   * stays as it was unless onOpenChange stores the new value.
   */
  open: boolean;
  onOpenChange(open: boolean): void;
  /** True while any conversation runs: an account switch would end that work. */
  workInProgress: boolean;
  onPersonalCenter(): void;
  onAppSettings(): void;
  /**
   * Reached only through an item that is drawn when canSwitchAccount agrees and that is disabled
   * while workInProgress is true.
   */
  onSwitchAccount(): void;
};

export function AccountMenu(props: AccountMenuProps) {
  const { t } = useLingui();
  // Worked out once because both lines are shown twice, on the button and at the top of the open
  // menu. The button's aria-label replaces its visible lines as its accessible name, so assistive
  // technology reads the account's lines from the menu's label.
  const lines = accountLines(props.auth);
  // With modal set to false, the rest of the window stays usable while the menu is open.
  return (
    <DropdownMenu.Root open={props.open} onOpenChange={props.onOpenChange} modal={false}>
      <DropdownMenu.Trigger asChild>
        <button type="button" className="account-button" aria-label={t`Account`}>
          <span className="account-button__icon">
            <PersonIcon />
          </span>
          <span className="account-button__lines">
            <span className="account-button__title">{lines.title}</span>
            <span className="account-button__subtitle">{lines.subtitle}</span>
          </span>
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="account-menu" side="top" align="start" sideOffset={6}>
          <DropdownMenu.Label className="account-menu__who">
            <span className="account-menu__title">{lines.title}</span>
            <span className="account-menu__subtitle">{lines.subtitle}</span>
          </DropdownMenu.Label>
          <DropdownMenu.Separator className="account-menu__separator" />
          <DropdownMenu.Item className="account-menu__item" onSelect={props.onPersonalCenter}>
            {t`Personal center`}
          </DropdownMenu.Item>
          <DropdownMenu.Item className="account-menu__item" onSelect={props.onAppSettings}>
            {t`App settings`}
          </DropdownMenu.Item>
          {canSwitchAccount(props.auth) ? (
            <DropdownMenu.Item className="account-menu__item" disabled={props.workInProgress} onSelect={props.onSwitchAccount}>
              {t`Switch account`}
            </DropdownMenu.Item>
          ) : null}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
