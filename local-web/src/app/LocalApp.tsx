// The local window as the user sees it: the start-up and sign-in screens, then the window frame with its sidebar,
// conversation, side panel and dialogs, all drawn from what `useLocalAppState` holds.
import { useEffect } from "react";

import { AddBotDialog } from "../bots/AddBotDialog";
import { ArchivedBotsDialog } from "../bots/ArchivedBotsDialog";
import { BotSettingsPanel } from "../bots/BotSettingsPanel";
import { MemoryDialog } from "../bots/Memory";
import { ThreadView } from "../chat/ThreadView";
import { CreateGroupDialog } from "../groups/CreateGroupDialog";
import { canOfferNewGroup, type GroupTemplate } from "../groups/group-rules";
import { GroupSettingsPanel } from "../groups/GroupSettingsPanel";
import { SkillLibraryDialog } from "../skills/SkillLibraryDialog";
import { AppSettingsDialog } from "../settings/AppSettingsDialog";
import { AccountMenu } from "./AccountMenu";
import { PersonalCenterDialog } from "./PersonalCenterDialog";
import { PlaceholderFrame, SignInFrame, StartupFailure } from "./screens";
import { CommandPalette } from "../frame/CommandPalette";
import { conversationVersion } from "../frame/frame-rules";
import { ToolsMenu } from "../frame/ToolsMenu";
import { WindowFrame } from "../frame/WindowFrame";
import { LazyDashboardPanel } from "../dashboards";
import { SignInScreen } from "./SignInScreen";
import { useLocalAppState } from "./local-app-state";
import { focusComposer } from "../frame/focus-return";
import type { PelnorDesktopLocal } from "./records";

/**
 * Picks one of four screens by checks whose order matters: the placeholder, the start-up failure,
 * the sign-in screen, then the window frame. Each check relies on the ones before it having
 * failed, so the frame can use the bridge without testing it again. The component holds no state
 * of its own; every callback below hands its change back to the state hook.
 */
export function LocalApp(props: { bridge?: PelnorDesktopLocal }) {
  // Called once here, so the frame, the side panel and the dialogs all read the same state. A
  // change made in one of them, such as a bot saved in the settings panel, reaches the others
  // through the next render.
  const app = useLocalAppState(props.bridge);
  // The bridge is taken from the state and not from the prop, and it may be null. Being a const,
  // it keeps the non-null type that the check below gives it, even inside the callbacks and the
  // thread function.
  const { bridge } = app;

  // The window frame, once it replaces the sign-in screen or the start-up placeholder, starts in the composer.
  const frameShown = !app.loading && app.startupError === null && bridge !== null && !(app.auth?.serverUrl && !app.auth.signedIn);
  // This has to stand above the early returns, because React needs the same hooks in the same
  // order on every render. It depends on the one boolean alone, so ordinary re-renders never pull
  // the focus away from where the user is typing. If the user signs out and in again, the value
  // goes from true to false to true and the composer is focused again.
  useEffect(() => {
    // Effects run after the render is committed, so the frame's elements are in the document by
    // now. While loading is still true this does not run, even if the frame is already drawn
    // because the sign-in status is known; the focus then moves once loading ends.
    if (frameShown) focusComposer();
  }, [frameShown]);

  // Only a load without a known sign-in status shows the placeholder. If loading is true while the
  // status is already known, the checks go on, so a sign-in screen or frame that is on display
  // stays mounted and keeps its local state, such as a half-typed password.
  if (app.loading && app.auth === null) return <PlaceholderFrame />;
  // Covers two cases: a start-up error, and no bridge at all. In the second case the message can
  // be null, so StartupFailure has to cope without a text.
  if (app.startupError !== null || !bridge) return <StartupFailure message={app.startupError} />;
  // Signing in is asked for only when an account server is configured. With no serverUrl the frame
  // opens straight away, whatever signedIn says; with a serverUrl and signedIn false the sign-in
  // screen shows; with a serverUrl and signedIn true the frame follows.
  if (app.auth?.serverUrl && !app.auth.signedIn) {
    // The sign-in screen never closes itself. It waits for afterSignIn, and it goes away when a
    // later render finds a sign-in status that no longer meets the condition above.
    return (
      <SignInFrame>
        <SignInScreen
          api={bridge}
          serverUrl={app.auth.serverUrl}
          pendingAccountId={app.auth.pendingAccountId}
          pendingReason={app.auth.pendingReason}
          onSignedIn={app.afterSignIn}
        />
      </SignInFrame>
    );
  }
  // The settings panels and the dashboard are keyed by the id they show, so choosing another bot
  // or group mounts a fresh panel instead of carrying one's edits over to the next. A selected bot
  // takes precedence over a selected group, and with neither there are no details. The thread is
  // passed as a function because the frame supplies the banner and empty-state nodes that the
  // conversation places. onAddBot is left out entirely, not passed as undefined, when there is
  // neither a bot nor a bundle to add.
  return (
    <WindowFrame
      desktop={app.desktop}
      locale={app.locale}
      bots={app.lists.bots}
      groups={app.lists.groups}
      unread={app.lists.unread}
      previews={app.previews}
      selection={app.selection}
      selectedBot={app.selectedBot}
      selectedGroup={app.selectedGroup}
      title={app.title}
      runningKeys={app.runningKeys}
      openRunningBotId={app.running.openBotId}
      banner={app.bannerState}
      clearBanner={() => app.setBanner(null)}
      onSelect={app.select}
      actions={app.rowActions}
      onSearch={() => app.setPaletteOpen(true)}
      createMenuOpen={app.createMenuOpen}
      onCreateMenuOpenChange={app.setCreateMenuOpen}
      newBot={app.newBot}
      onNewBotShow={() => app.setNewBot((state) => ({ ...state, shown: true }))}
      onNewBotHide={() => app.setNewBot((state) => ({ ...state, shown: false, name: "" }))}
      onNewBotName={(name) => app.setNewBot((state) => ({ ...state, name }))}
      onNewBotCreate={() => void app.createBotFromSidebar()}
      newGroup={{
        enabled: canOfferNewGroup(app.lists.bots, app.lists.memberCandidateCount, app.lists.templates.length),
        // Only raises a flag; the CreateGroupDialog among the dialogs below is rendered all the
        // time and reacts to it. The application settings dialog works differently: it is mounted
        // only while open, so each opening starts with new component state built from the current
        // settings.
        onSelect: () => app.setDialogOpen("createGroup", true),
      }}
      {...(app.lists.addableBots.length > 0 || app.lists.addableBundles.length > 0 ? { onAddBot: () => app.setDialogOpen("addBot", true) } : {})}
      onArchivedBots={() => app.setDialogOpen("archivedBots", true)}
      panelOpen={app.panelOpen}
      panelFocusRequest={app.panelFocusRequest}
      onTogglePanel={() => app.setPanel(!app.panelOpen)}
      onClosePanel={() => app.setPanel(false)}
      account={
        <AccountMenu
          auth={app.auth}
          open={app.accountMenuOpen}
          onOpenChange={app.setAccountMenuOpen}
          workInProgress={app.workInProgress}
          onPersonalCenter={() => app.setDialogsOpen((current) => ({ ...current, personalCenter: true }))}
          onAppSettings={() => app.setAppSettingsOpen(true)}
          onSwitchAccount={() => void app.switchAccount()}
        />
      }
      tools={
        <ToolsMenu
          open={app.toolsMenuOpen}
          onOpenChange={app.setToolsMenuOpen}
          onSharedMemory={() => app.setDialogsOpen((current) => ({ ...current, memory: true }))}
          onSkills={() => app.setDialogOpen("skills", true)}
        />
      }
      details={
        app.selectedBot ? (
          <BotSettingsPanel
            key={app.selectedBot.id}
            api={bridge}
            bot={app.selectedBot}
            organization={app.manifest?.manifest?.organization ?? null}
            onSaved={app.listUpdates.onBotSaved}
            onDeleted={app.listUpdates.onBotDeleted}
            onArchived={(bot) => app.listUpdates.onBotArchived(bot.id)}
            onRemoved={(bot) => app.listUpdates.onBotRemoved(bot.id)}
            onClose={() => app.setPanel(false)}
          />
        ) : app.selectedGroup ? (
          <GroupSettingsPanel
            key={app.selectedGroup.id}
            bridge={bridge}
            bots={app.groupBots}
            group={app.selectedGroup}
            showProfile
            onSaved={app.listUpdates.onGroupSaved}
            onDeleted={app.listUpdates.onGroupDeleted}
            onClose={() => app.setPanel(false)}
          />
        ) : null
      }
      organizationName={app.manifest?.manifest?.organization?.name ?? null}
      browserConnected={app.browserConnected}
      botVersion={conversationVersion(app.selectedBot, app.selectedGroup)}
      requiredClientVersion={app.manifest?.requiredClientVersion ?? null}
      dashboardToggle={app.dashboards.count > 0 ? { pressed: app.dashboards.open, onToggle: app.dashboards.toggle } : null}
      thread={(bannerNode, emptyNode) => (
        <ThreadView
          bridge={bridge}
          selection={app.selection}
          userId={app.auth?.userId ?? null}
          conversation={app.conversation}
          bots={app.lists.bots}
          groups={app.lists.groups}
          sendWithEnter={app.lists.settings.sendWithEnter}
          banner={bannerNode}
          empty={emptyNode}
          closed={app.closed}
          setBanner={app.setBanner}
          onPreview={app.keepPreview}
          onSelect={app.select}
          browserConnected={app.browserConnected === true}
          onRunEnded={app.afterRunEnded}
          onPendingCard={app.markPendingCard}
          onWorkChange={app.setWorkInProgress}
          onRunningChange={app.setRunning}
          onOpenDashboard={app.dashboards.openAt}
          dashboardView={
            app.dashboards.open && app.dashboards.botId ? (
              <LazyDashboardPanel key={app.dashboards.botId} api={bridge} botId={app.dashboards.botId} first={app.dashboards.first} onClose={app.dashboards.close} />
            ) : null
          }
        />
      )}
      dialogs={
        <>
          <CommandPalette
            open={app.paletteOpen}
            onOpenChange={app.setPaletteOpen}
            bots={app.lists.bots}
            platform={app.desktop?.platform}
            onSelectBot={(id) => app.select({ kind: "bot", id })}
          />
          <MemoryDialog
            open={app.dialogsOpen.memory}
            onOpenChange={(open) => app.setDialogsOpen((current) => ({ ...current, memory: open }))}
            api={bridge}
            bot={app.selectedBot ?? null}
            scope="user"
          />
          <CreateGroupDialog
            open={app.dialogsOpen.createGroup}
            onOpenChange={(open) => app.setDialogOpen("createGroup", open)}
            bridge={bridge}
            bots={app.groupBots}
            templates={app.lists.templates as GroupTemplate[]}
            onSaved={app.listUpdates.onGroupSaved}
            onDeleted={app.listUpdates.onGroupDeleted}
          />
          <AddBotDialog
            open={app.dialogsOpen.addBot}
            onOpenChange={(open) => app.setDialogOpen("addBot", open)}
            bridge={bridge}
            onAdded={app.listUpdates.onBotAdded}
            onBundleAdded={(result) => app.listUpdates.onBundleAdded(result.group, result.bots)}
          />
          <ArchivedBotsDialog
            open={app.dialogsOpen.archivedBots}
            onOpenChange={(open) => app.setDialogOpen("archivedBots", open)}
            bridge={bridge}
            onRestored={app.listUpdates.onBotRestored}
          />
          <PersonalCenterDialog open={app.dialogsOpen.personalCenter} onOpenChange={(open) => app.setDialogOpen("personalCenter", open)} api={bridge} />
          <SkillLibraryDialog
            open={app.dialogsOpen.skills}
            onOpenChange={(open) => app.setDialogOpen("skills", open)}
            bridge={bridge}
            bots={app.lists.bots}
            openBotId={app.selectedBot?.id ?? null}
          />
          {app.appSettingsOpen ? (
            <AppSettingsDialog open onOpenChange={app.setAppSettingsOpen} api={bridge} settings={app.lists.settings} onSaved={app.keepSettings} />
          ) : null}
        </>
      }
    />
  );
}
