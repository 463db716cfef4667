// The bot and group avatars, and what other views take from them.
export { parseBotAvatarValue, type ParsedBotAvatar } from "../../../contracts/avatars";
export { BotAvatar, type BotAvatarProps } from "./BotAvatar";
export { GroupAvatar, groupAvatarLayout, type GroupAvatarMember } from "./GroupAvatar";
export { organicAvatarOutline } from "./organic-outline";
export { pageAvatarStyle, type AvatarStyle } from "./avatar-look";
