// A bare page of avatars for browser tests, screenshots and the avatar benchmark (never part of the local window):
// it draws what `window.__avatarGallery.render` is given, in either theme, and a sidebar-like list of bots drawn
// with faces or with plain colour swatches.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";

import { botColorEntry } from "../../../contracts/avatars";
import "../styles.css";
import { BotAvatar, type BotAvatarProps } from "./BotAvatar";
import { GroupAvatar, type GroupAvatarMember } from "./GroupAvatar";

/**
 * Gallery tells the three shapes apart by kind: it handles "rows" first, then "bot", and takes
 * what remains as a group. Labels exist only on single bots and groups, since a list of rows has
 * no caption.
 */
export type GalleryItem =
  | { kind: "bot"; label?: string; props: BotAvatarProps }
  | { kind: "group"; label?: string; members: GroupAvatarMember[]; size?: number }
  | { kind: "rows"; count: number; faces: boolean; runningIndex?: number };

export type AvatarGallery = { render(items: GalleryItem[], theme?: "light" | "dark"): void };

function SidebarRows(props: { count: number; faces: boolean; runningIndex?: number }) {
  return (
    <div className="gallery-rows" style={{ width: 260, display: "flex", flexDirection: "column", gap: 4 }}>
      {Array.from({ length: props.count }, (_, i) => {
        const id = `bot-${i}`;
        const color = ["violet", "green", "#8B5CF6::shape_3", "", "blue"][i % 5]!;
        // The first test wins, so a number divisible by both 17 and 13, such as 0, is a secretary.
        // Bot 13 is a PM, 17 a secretary, 26 a PM again.
        const role = i % 17 === 0 ? "secretary" : i % 13 === 0 ? "pm" : null;
        const status = i === props.runningIndex ? "running" : undefined;
        let avatar;
        if (props.faces) avatar = <BotAvatar color={color} identity={id} botRole={role} size={40} status={status} />;
        else {
          // The swatch gets its colour from the same id, colour string and role as the face would,
          // and the same 40-pixel box, so the two kinds of list differ in the drawing and not in
          // the layout.
          const entry = botColorEntry(id, color, role);
          avatar = <span className="gallery-swatch" style={{ display: "inline-block", flex: "none", width: 40, height: 40, borderRadius: "50%", background: entry.hex }} />;
        }
        return (
          <div key={id} className="gallery-row" style={{ display: "flex", alignItems: "center", gap: 10, padding: 8 }}>
            {avatar}
            <div style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
              <span style={{ fontWeight: 600 }}>Bot {i}</span>
              <span style={{ fontSize: 12, color: "var(--muted)" }}>Subtitle of bot {i}</span>
            </div>
          </div>
        );
      })}
    </div>
  );
}

function Gallery(props: { items: GalleryItem[] }) {
  return (
    <div className="gallery" style={{ display: "flex", flexWrap: "wrap", alignItems: "flex-start", gap: 16, padding: 16 }}>
      {props.items.map((item, index) => {
        // A list of rows gets no data-gallery-item attribute, though it still uses up its index,
        // so later items keep the number of their place in the list.
        if (item.kind === "rows") return <SidebarRows key={index} count={item.count} faces={item.faces} runningIndex={item.runningIndex} />;
        const drawing = item.kind === "bot" ? <BotAvatar {...item.props} /> : <GroupAvatar members={item.members} size={item.size} />;
        return (
          <figure key={index} data-gallery-item={index} style={{ margin: 0, display: "flex", flexDirection: "column", alignItems: "center", gap: 6 }}>
            <div data-gallery-frame style={{ padding: 8 }}>{drawing}</div>
            {item.label ? <figcaption style={{ fontSize: 10, color: "var(--muted)" }}>{item.label}</figcaption> : null}
          </figure>
        );
      })}
    </div>
  );
}

const root = createRoot(document.getElementById("root")!);
const gallery: AvatarGallery = {
  render(items, theme = "light") {
    document.documentElement.dataset.theme = theme;
    // flushSync makes React commit before render returns, so a caller can measure the DOM straight
    // away. The one root is reused, and with index keys a second call updates the avatars in place
    // instead of mounting new ones.
    flushSync(() => root.render(<Gallery items={items} />));
  },
};
// The cast goes through unknown because Window declares no such property.
(window as unknown as { __avatarGallery: AvatarGallery }).__avatarGallery = gallery;
