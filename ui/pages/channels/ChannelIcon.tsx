import { cn } from '../../components';
import { channelEmoji } from './meta';

// WeChat and WeCom travel inside the bundle; Feishu and QQ are files beside the renderer.
const WECHAT_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><path fill="#07C160" d="M19 8C10.7 8 4 13.6 4 20.5c0 3.9 2.1 7.4 5.5 9.7L8 35l5.4-2.9c1.8.5 3.6.8 5.6.8h1c-.3-1-.5-2.1-.5-3.2C19.5 23.1 26 18 34 18l.9 0C33.4 12.3 26.9 8 19 8z"/><path fill="#07C160" d="M44 29.6c0-5.8-5.6-10.4-12.5-10.4S19 23.8 19 29.6 24.6 40 31.5 40c1.5 0 2.9-.2 4.2-.6L40 42l-1.1-3.8c3.1-2 5.1-5.1 5.1-8.6z"/><circle cx="14" cy="17" r="2" fill="#fff"/><circle cx="24" cy="17" r="2" fill="#fff"/><circle cx="27.5" cy="27.5" r="1.7" fill="#fff"/><circle cx="35.5" cy="27.5" r="1.7" fill="#fff"/></svg>';
const WECOM_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><path fill="#0082EF" d="M21 6C11.6 6 4 12.5 4 20.5c0 4.4 2.3 8.4 6 11l-1.4 4.7 5.6-2.9c2.1.7 4.4 1.1 6.8 1.1 9.4 0 17-6.5 17-14.4S30.4 6 21 6z"/><path fill="#FB6500" d="M36 30l4-4 2 2-4 4z"/><path fill="#2DBC00" d="M38 34l4 4-2 2-4-4z"/><path fill="#FFC300" d="M33 36l-4 4-2-2 4-4z"/><path fill="#0082EF" d="M31 32l-4-4 2-2 4 4z"/></svg>';

const svgUrl = (svg: string) => `data:image/svg+xml;utf8,${encodeURIComponent(svg)}`;

const PICTURES: Record<string, { src: string; alt: string }> = {
  wechat: { src: svgUrl(WECHAT_SVG), alt: 'WeChat' },
  wecom: { src: svgUrl(WECOM_SVG), alt: 'WeCom' },
  feishu: { src: './channel-icons/feishu.svg', alt: 'Feishu' },
  qqbot: { src: './channel-icons/qqbot.svg', alt: 'QQ' },
};

export interface ChannelIconProps {
  type: string;
  size?: number;
  className?: string;
}

/** The brand picture of an offered type, else the type's emoji. The dark theme inverts the picture's lightness and keeps its hues. */
export function ChannelIcon({ type, size = 22, className }: ChannelIconProps) {
  const picture = Object.prototype.hasOwnProperty.call(PICTURES, type) ? PICTURES[type] : undefined;
  if (picture) {
    return <img src={picture.src} alt={picture.alt} width={size} height={size} className={cn('shrink-0 dark:invert dark:hue-rotate-180', className)} draggable={false} />;
  }
  return (
    <span role="img" aria-label={type} className={cn('inline-flex shrink-0 items-center justify-center leading-none', className)} style={{ width: size, height: size, fontSize: size * 0.8 }}>
      {channelEmoji(type)}
    </span>
  );
}
