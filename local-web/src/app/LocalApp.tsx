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

export { bridgeUnavailableMessage, chooseConversation, type LocalLists } from "./local-app-state";

export function LocalApp(props: { bridge?: PelnorDesktopLocal }) {
  const {
    loading,
    auth,
    startupError,
    bridge,
    afterSignIn,
    desktop,
    locale,
    lists,
    previews,
    selection,
    selectedBot,
    selectedGroup,
    title,
    runningKeys,
    running,
    bannerState,
    setBanner,
    select,
    rowActions,
    paletteOpen,
    setPaletteOpen,
    createMenuOpen,
    setCreateMenuOpen,
    newBot,
    setNewBot,
    createBotFromSidebar,
    setDialogOpen,
    setDialogsOpen,
    dialogsOpen,
    panelOpen,
    panelFocusRequest,
    setPanel,
    accountMenuOpen,
    setAccountMenuOpen,
    workInProgress,
    setWorkInProgress,
    switchAccount,
    setAppSettingsOpen,
    appSettingsOpen,
    toolsMenuOpen,
    setToolsMenuOpen,
    manifest,
    listUpdates,
    groupBots,
    browserConnected,
    dashboards,
    conversation,
    closed,
    keepPreview,
    afterRunEnded,
    markPendingCard,
    setRunning,
    keepSettings,
  } = useLocalAppState(props.bridge);

  // The window frame, once it replaces the sign-in screen or the start-up placeholder, starts in the composer.
  const frameShown = !loading && startupError === null && bridge !== null && !(auth?.serverUrl && !auth.signedIn);
  useEffect(() => {
    if (frameShown) focusComposer();
  }, [frameShown]);

  if (loading && auth === null) return <PlaceholderFrame />;
  if (startupError !== null || !bridge) return <StartupFailure message={startupError} />;
  if (auth?.serverUrl && !auth.signedIn) {
    return (
      <SignInFrame>
        <SignInScreen
          api={bridge}
          serverUrl={auth.serverUrl}
          pendingAccountId={auth.pendingAccountId}
          pendingReason={auth.pendingReason}
          onSignedIn={afterSignIn}
        />
      </SignInFrame>
    );
  }
  return (
    <WindowFrame
      desktop={desktop}
      locale={locale}
      bots={lists.bots}
      groups={lists.groups}
      unread={lists.unread}
      previews={previews}
      selection={selection}
      selectedBot={selectedBot}
      selectedGroup={selectedGroup}
      title={title}
      runningKeys={runningKeys}
      openRunningBotId={running.openBotId}
      banner={bannerState}
      clearBanner={() => setBanner(null)}
      onSelect={select}
      actions={rowActions}
      onSearch={() => setPaletteOpen(true)}
      createMenuOpen={createMenuOpen}
      onCreateMenuOpenChange={setCreateMenuOpen}
      newBot={newBot}
      onNewBotShow={() => setNewBot((state) => ({ ...state, shown: true }))}
      onNewBotHide={() => setNewBot((state) => ({ ...state, shown: false, name: "" }))}
      onNewBotName={(name) => setNewBot((state) => ({ ...state, name }))}
      onNewBotCreate={() => void createBotFromSidebar()}
      newGroup={{
        enabled: canOfferNewGroup(lists.bots, lists.memberCandidateCount, lists.templates.length),
        onSelect: () => setDialogOpen("createGroup", true),
      }}
      {...(lists.addableBots.length > 0 || lists.addableBundles.length > 0 ? { onAddBot: () => setDialogOpen("addBot", true) } : {})}
      onArchivedBots={() => setDialogOpen("archivedBots", true)}
      panelOpen={panelOpen}
      panelFocusRequest={panelFocusRequest}
      onTogglePanel={() => setPanel(!panelOpen)}
      onClosePanel={() => setPanel(false)}
      account={
        <AccountMenu
          auth={auth}
          open={accountMenuOpen}
          onOpenChange={setAccountMenuOpen}
          workInProgress={workInProgress}
          onPersonalCenter={() => setDialogsOpen((current) => ({ ...current, personalCenter: true }))}
          onAppSettings={() => setAppSettingsOpen(true)}
          onSwitchAccount={() => void switchAccount()}
        />
      }
      tools={
        <ToolsMenu
          open={toolsMenuOpen}
          onOpenChange={setToolsMenuOpen}
          onSharedMemory={() => setDialogsOpen((current) => ({ ...current, memory: true }))}
          onSkills={() => setDialogOpen("skills", true)}
        />
      }
      details={
        selectedBot ? (
          <BotSettingsPanel
            key={selectedBot.id}
            api={bridge}
            bot={selectedBot}
            organization={manifest?.manifest?.organization ?? null}
            onSaved={listUpdates.onBotSaved}
            onDeleted={listUpdates.onBotDeleted}
            onArchived={(bot) => listUpdates.onBotArchived(bot.id)}
            onRemoved={(bot) => listUpdates.onBotRemoved(bot.id)}
            onClose={() => setPanel(false)}
          />
        ) : selectedGroup ? (
          <GroupSettingsPanel
            key={selectedGroup.id}
            bridge={bridge}
            bots={groupBots}
            group={selectedGroup}
            showProfile
            onSaved={listUpdates.onGroupSaved}
            onDeleted={listUpdates.onGroupDeleted}
            onClose={() => setPanel(false)}
          />
        ) : null
      }
      organizationName={manifest?.manifest?.organization?.name ?? null}
      browserConnected={browserConnected}
      botVersion={conversationVersion(selectedBot, selectedGroup)}
      requiredClientVersion={manifest?.requiredClientVersion ?? null}
      dashboardToggle={dashboards.count > 0 ? { pressed: dashboards.open, onToggle: dashboards.toggle } : null}
      thread={(bannerNode, emptyNode) => (
        <ThreadView
          bridge={bridge}
          selection={selection}
          userId={auth?.userId ?? null}
          conversation={conversation}
          bots={lists.bots}
          groups={lists.groups}
          sendWithEnter={lists.settings.sendWithEnter}
          banner={bannerNode}
          empty={emptyNode}
          closed={closed}
          setBanner={setBanner}
          onPreview={keepPreview}
          onSelect={select}
          browserConnected={browserConnected === true}
          onRunEnded={afterRunEnded}
          onPendingCard={markPendingCard}
          onWorkChange={setWorkInProgress}
          onRunningChange={setRunning}
          onOpenDashboard={dashboards.openAt}
          dashboardView={
            dashboards.open && dashboards.botId ? (
              <LazyDashboardPanel key={dashboards.botId} api={bridge} botId={dashboards.botId} first={dashboards.first} onClose={dashboards.close} />
            ) : null
          }
        />
      )}
      dialogs={
        <>
          <CommandPalette
            open={paletteOpen}
            onOpenChange={setPaletteOpen}
            bots={lists.bots}
            platform={desktop?.platform}
            onSelectBot={(id) => select({ kind: "bot", id })}
          />
          <MemoryDialog
            open={dialogsOpen.memory}
            onOpenChange={(open) => setDialogsOpen((current) => ({ ...current, memory: open }))}
            api={bridge}
            bot={selectedBot ?? null}
            scope="user"
          />
          <CreateGroupDialog
            open={dialogsOpen.createGroup}
            onOpenChange={(open) => setDialogOpen("createGroup", open)}
            bridge={bridge}
            bots={groupBots}
            templates={lists.templates as GroupTemplate[]}
            onSaved={listUpdates.onGroupSaved}
            onDeleted={listUpdates.onGroupDeleted}
          />
          <AddBotDialog
            open={dialogsOpen.addBot}
            onOpenChange={(open) => setDialogOpen("addBot", open)}
            bridge={bridge}
            onAdded={listUpdates.onBotAdded}
            onBundleAdded={(result) => listUpdates.onBundleAdded(result.group, result.bots)}
          />
          <ArchivedBotsDialog
            open={dialogsOpen.archivedBots}
            onOpenChange={(open) => setDialogOpen("archivedBots", open)}
            bridge={bridge}
            onRestored={listUpdates.onBotRestored}
          />
          <PersonalCenterDialog open={dialogsOpen.personalCenter} onOpenChange={(open) => setDialogOpen("personalCenter", open)} api={bridge} />
          <SkillLibraryDialog
            open={dialogsOpen.skills}
            onOpenChange={(open) => setDialogOpen("skills", open)}
            bridge={bridge}
            bots={lists.bots}
            openBotId={selectedBot?.id ?? null}
          />
          {appSettingsOpen ? (
            <AppSettingsDialog open onOpenChange={setAppSettingsOpen} api={bridge} settings={lists.settings} onSaved={keepSettings} />
          ) : null}
        </>
      }
    />
  );
}
