/*
 * Turns a channel type such as 'wechat' into an image element for the channels page. The inline
 * drawings become data URLs once, when the module loads, and sit in one table with the two file
 * paths; the component looks the type up there at render time. A type outside the table gets the
 * shared fallback drawing, with its own id as the alternative text, so a picture and a name come
 * out for unknown types too.
 */
import { cn } from '../../components';

// WeChat, WeCom, Discord, DingTalk, Telegram and the picture of any other type travel inside the bundle; Feishu and QQ are files beside the renderer.
// Every picture is drawn: an emoji shows as an empty box on a machine without an emoji font.
const WECHAT_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><path fill="#07C160" d="M19 8C10.7 8 4 13.6 4 20.5c0 3.9 2.1 7.4 5.5 9.7L8 35l5.4-2.9c1.8.5 3.6.8 5.6.8h1c-.3-1-.5-2.1-.5-3.2C19.5 23.1 26 18 34 18l.9 0C33.4 12.3 26.9 8 19 8z"/><path fill="#07C160" d="M44 29.6c0-5.8-5.6-10.4-12.5-10.4S19 23.8 19 29.6 24.6 40 31.5 40c1.5 0 2.9-.2 4.2-.6L40 42l-1.1-3.8c3.1-2 5.1-5.1 5.1-8.6z"/><circle cx="14" cy="17" r="2" fill="#fff"/><circle cx="24" cy="17" r="2" fill="#fff"/><circle cx="27.5" cy="27.5" r="1.7" fill="#fff"/><circle cx="35.5" cy="27.5" r="1.7" fill="#fff"/></svg>';
const WECOM_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><path fill="#0082EF" d="M21 6C11.6 6 4 12.5 4 20.5c0 4.4 2.3 8.4 6 11l-1.4 4.7 5.6-2.9c2.1.7 4.4 1.1 6.8 1.1 9.4 0 17-6.5 17-14.4S30.4 6 21 6z"/><path fill="#FB6500" d="M36 30l4-4 2 2-4 4z"/><path fill="#2DBC00" d="M38 34l4 4-2 2-4-4z"/><path fill="#FFC300" d="M33 36l-4 4-2-2 4-4z"/><path fill="#0082EF" d="M31 32l-4-4 2-2 4 4z"/></svg>';

const DISCORD_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><rect width="48" height="48" rx="11" fill="#5865F2"/><path fill="#fff" d="M34.6 14.6a23 23 0 0 0-5.7-1.8l-.7 1.5a21 21 0 0 0-6.4 0l-.7-1.5a23 23 0 0 0-5.7 1.8c-3.6 5.4-4.6 10.6-4.1 15.8a23 23 0 0 0 7 3.5l1.5-2.4a15 15 0 0 1-2.4-1.1l.6-.5a16.4 16.4 0 0 0 14 0l.6.5-2.4 1.1 1.5 2.4a23 23 0 0 0 7-3.5c.6-6-1-11.2-4.1-15.8zM19.6 27.3c-1.4 0-2.5-1.3-2.5-2.8s1.1-2.8 2.5-2.8 2.5 1.3 2.5 2.8-1.1 2.8-2.5 2.8zm8.8 0c-1.4 0-2.5-1.3-2.5-2.8s1.1-2.8 2.5-2.8 2.5 1.3 2.5 2.8-1.1 2.8-2.5 2.8z"/></svg>';
const DINGTALK_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><rect width="48" height="48" rx="11" fill="#007FFF"/><path fill="#fff" d="M35.5 21.2c-.3 1-1.3 2.6-2.6 4.5h.1l-.3.3-1.8 2.8h3.5l-6.7 8.9 1.5-6.1h-2.8l1-4.1-3.2 1c-.8.2-1.9 0-3-.9 0 0-4.2-3.7-2.8-4.3l5.6-1.3c-2 .4-7.3.3-8.8-.8 0 0-2.6-1.9-1.1-6.2 0 0 6.9 3.1 10.5 3.9 0 0-5.6-1.8-8.6-5.2 0 0-1.6-1.7-1.2-3 0 0 9.1 4.1 12.9 5.4 5.5 1.8 8.6 2.3 7.8 5.1z"/></svg>';
const TELEGRAM_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><circle cx="24" cy="24" r="24" fill="#229ED9"/><path fill="#fff" d="M10.8 23.4c7-3 11.6-5 14-6 6.6-2.8 8-3.2 8.9-3.2.2 0 .6 0 .9.3.2.2.3.5.3.7v1c-.4 4-2 13.6-2.9 18.1-.4 1.9-1.1 2.5-1.8 2.6-1.6.1-2.7-1-4.2-2l-5.8-4c-2.6-1.7-.9-2.6.6-4.2.4-.4 7-6.4 7.1-6.9 0-.1 0-.3-.1-.4-.2-.1-.4-.1-.5 0-.2 0-3.9 2.5-11 7.3-1 .7-2 1.1-2.8 1.1-.9 0-2.7-.5-4-.9-1.6-.5-2.9-.8-2.8-1.7.1-.4.7-.9 1.9-1.3z"/></svg>';
/** Any other channel type: a neutral speech bubble. */
const CHAT_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><path fill="#64748B" d="M24 7C13.5 7 5 14.2 5 23c0 4.6 2.3 8.7 6 11.6L9.5 41l7.2-3.6c2.3.8 4.7 1.2 7.3 1.2 10.5 0 19-7.2 19-16S34.5 7 24 7z"/><circle cx="16" cy="23" r="2.6" fill="#fff"/><circle cx="24" cy="23" r="2.6" fill="#fff"/><circle cx="32" cy="23" r="2.6" fill="#fff"/></svg>';

/**
 * Escaping is needed because the drawings hold '#' in their colours: raw, the first one would
 * start a URL fragment and cut the picture off there. For example fill="#fff" becomes
 * fill%3D%22%23fff%22.
 */
const svgUrl = (svg: string) => `data:image/svg+xml;utf8,${encodeURIComponent(svg)}`;

/**
 * Keyed by the channel type id as the page passes it, so 'qqbot' is the key while 'QQ' is what a
 * screen reader hears. The two './' paths resolve against the address of the loaded document, not
 * against this module, so the folder has to lie beside that document.
 */
const PICTURES: Record<string, { src: string; alt: string }> = {
  wechat: { src: svgUrl(WECHAT_SVG), alt: 'WeChat' },
  wecom: { src: svgUrl(WECOM_SVG), alt: 'WeCom' },
  feishu: { src: './channel-icons/feishu.svg', alt: 'Feishu' },
  qqbot: { src: './channel-icons/qqbot.svg', alt: 'QQ' },
  discord: { src: svgUrl(DISCORD_SVG), alt: 'Discord' },
  dingtalk: { src: svgUrl(DINGTALK_SVG), alt: 'DingTalk' },
  telegram: { src: svgUrl(TELEGRAM_SVG), alt: 'Telegram' },
};
/**
 * Built once at load and shared by the types that the table lacks.
 */
const OTHER_CHANNEL = svgUrl(CHAT_SVG);

export interface ChannelIconProps {
  type: string;
  /**
   * Used for both width and height, in CSS pixels, so the picture keeps a square box.
   */
  size?: number;
  className?: string;
}

/** The brand picture of a known type, else a plain speech bubble named by the type. The dark theme inverts the picture's lightness and keeps its hues. */
export function ChannelIcon({ type, size = 22, className }: ChannelIconProps) {
  // The own-property test matters because the type is an arbitrary string: a plain lookup of
  // 'constructor' would find a member inherited from Object.prototype and yield an image without a
  // source. 'slack' fails the test and gets the bubble with alt 'slack'.
  const picture = Object.prototype.hasOwnProperty.call(PICTURES, type) ? PICTURES[type] : { src: OTHER_CHANNEL, alt: type };
  // Without shrink-0 a long channel name in the same flex row could squeeze the picture.
  return <img src={picture.src} alt={picture.alt} width={size} height={size} className={cn('shrink-0 dark:invert dark:hue-rotate-180', className)} draggable={false} />;
}
