import {
  faArrowLeft,
  faBars,
  faBoxArchive,
  faCalendar,
  faCheck,
  faChevronDown,
  faChevronLeft,
  faChevronRight,
  faChevronUp,
  faCircleCheck,
  faCircleInfo,
  faCircleQuestion,
  faClock,
  faCompress,
  faCopy,
  faDownload,
  faEllipsis,
  faEnvelope,
  faExpand,
  faEye,
  faEyeSlash,
  faGear,
  faHeadphones,
  faKey,
  faLock,
  faMagnifyingGlass,
  faMagnifyingGlassMinus,
  faMagnifyingGlassPlus,
  faMicrophone,
  faMicrophoneSlash,
  faMinus,
  faPaperPlane,
  faPause,
  faPen,
  faPhone,
  faPhoneSlash,
  faPlay,
  faPlus,
  faRightFromBracket,
  faRotate,
  faShare,
  faStop,
  faTrash,
  faUser,
  faUserPlus,
  faVolumeHigh,
  faXmark,
} from '@fortawesome/free-solid-svg-icons';
import type { IconDefinition } from '@fortawesome/free-solid-svg-icons';
import type { CSSProperties } from 'react';
import type { IconComponent, IconProps } from '../icons';

/** The icons the app uses, by kebab-case name; older names map to the same drawing. */
const ICONS: Readonly<Record<string, IconDefinition>> = {
  bars: faBars,
  plus: faPlus,
  minus: faMinus,
  'arrow-left': faArrowLeft,
  'chevron-left': faChevronLeft,
  'chevron-right': faChevronRight,
  'chevron-down': faChevronDown,
  'chevron-up': faChevronUp,
  envelope: faEnvelope,
  lock: faLock,
  user: faUser,
  key: faKey,
  'magnifying-glass': faMagnifyingGlass,
  search: faMagnifyingGlass,
  xmark: faXmark,
  times: faXmark,
  close: faXmark,
  check: faCheck,
  'circle-check': faCircleCheck,
  microphone: faMicrophone,
  headphones: faHeadphones,
  'microphone-slash': faMicrophoneSlash,
  phone: faPhone,
  'phone-slash': faPhoneSlash,
  'volume-high': faVolumeHigh,
  pen: faPen,
  edit: faPen,
  trash: faTrash,
  'box-archive': faBoxArchive,
  archive: faBoxArchive,
  download: faDownload,
  calendar: faCalendar,
  clock: faClock,
  'circle-info': faCircleInfo,
  'info-circle': faCircleInfo,
  rotate: faRotate,
  sync: faRotate,
  ellipsis: faEllipsis,
  eye: faEye,
  'eye-slash': faEyeSlash,
  play: faPlay,
  pause: faPause,
  stop: faStop,
  share: faShare,
  'paper-plane': faPaperPlane,
  'circle-question': faCircleQuestion,
  'right-from-bracket': faRightFromBracket,
  'sign-out-alt': faRightFromBracket,
  gear: faGear,
  cog: faGear,
  expand: faExpand,
  compress: faCompress,
  'magnifying-glass-plus': faMagnifyingGlassPlus,
  'magnifying-glass-minus': faMagnifyingGlassMinus,
  'user-plus': faUserPlus,
  copy: faCopy,
};

/** The drawing of an icon: its view box and path data, or null for a name the set lacks. */
export function iconDrawing(name: string): { width: number; height: number; paths: string[] } | null {
  const definition = ICONS[name];
  if (definition === undefined) return null;
  const [width, height, , , pathData] = definition.icon;
  return { width, height, paths: typeof pathData === 'string' ? [pathData] : pathData };
}

const warned = new Set<string>();

const boxStyle = (size: number): CSSProperties => ({ display: 'inline-block', width: size, height: size, flexShrink: 0 });

/** A solid icon drawn as inline SVG; an unknown name leaves an empty box of the same size. */
export function Icon({ name, size, color }: IconProps) {
  const drawing = iconDrawing(name);
  if (drawing === null) {
    if (!warned.has(name)) {
      warned.add(name);
      console.warn(`icons: no icon named "${name}"`);
    }
    return <span data-icon={name} aria-hidden="true" style={boxStyle(size)} />;
  }
  // Two-tone icons carry a second, lighter path first.
  const { paths } = drawing;
  return (
    <svg
      data-icon={name}
      aria-hidden="true"
      focusable="false"
      viewBox={`0 0 ${drawing.width} ${drawing.height}`}
      width={size}
      height={size}
      style={boxStyle(size)}
    >
      {paths.map((d, index) => (
        <path key={index} d={d} fill={color} opacity={paths.length > 1 && index === 0 ? 0.4 : undefined} />
      ))}
    </svg>
  );
}

export const WebIcon = Icon satisfies IconComponent;
