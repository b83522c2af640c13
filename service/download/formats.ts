import type { DownloadFormat } from '@zolva/protocol';

/** How the service comes by a format's bytes. */
export type FormatSource =
  /** The stored float file itself. */
  | 'stored'
  /** Converted while it is sent: no disk, no wait, the same bytes every time. */
  | 'converted'
  /** Encoded once into the session's exports folder, then sent from there. */
  | 'encoded';

export interface FormatInfo {
  format: DownloadFormat;
  /** What the page calls it. */
  label: string;
  extension: string;
  /** Told apart in a file's name from another format of the same extension. */
  tag: string;
  contentType: string;
  source: FormatSource;
  /** Which files of a session are offered in it. */
  kinds: ReadonlyArray<'mix' | 'track'>;
  /** Whether a session's ZIP can hold it. */
  inArchive: boolean;
}

/** Every format the page offers, in the order it shows them. */
export const FORMATS: readonly FormatInfo[] = [
  { format: 'wav24', label: 'WAV 24-bit', extension: '.wav', tag: '', contentType: 'audio/wav', source: 'converted', kinds: ['mix', 'track'], inArchive: true },
  { format: 'flac', label: 'FLAC 24-bit', extension: '.flac', tag: '', contentType: 'audio/flac', source: 'encoded', kinds: ['mix', 'track'], inArchive: true },
  { format: 'mp3', label: 'MP3 128 kbps', extension: '.mp3', tag: '', contentType: 'audio/mpeg', source: 'encoded', kinds: ['mix'], inArchive: false },
  { format: 'wav', label: 'WAV 32-bit float', extension: '.wav', tag: '32-bit-float', contentType: 'audio/wav', source: 'stored', kinds: ['mix', 'track'], inArchive: true },
];

export const formatInfo = (format: DownloadFormat): FormatInfo => FORMATS.find((info) => info.format === format) as FormatInfo;

/** The formats a file of this kind is offered in. */
export const formatsFor = (kind: 'mix' | 'track'): FormatInfo[] => FORMATS.filter((info) => info.kinds.includes(kind));

/** Bit rate of the MP3 of the mix: a mono voice mix at 128 kbps CBR is what podcast hosts ask for. */
export const MP3_BITRATE = 128_000;

/**
 * The last part of a format's URL, from the stored file's ("mix.wav"): the stored file keeps its name,
 * the others put their format before the extension ("mix.wav24.wav", "mix.flac", "mix.mp3").
 */
export function formatUrlName(storedName: string, format: DownloadFormat): string {
  if (format === 'wav') return storedName;
  const stem = storedName.replace(/\.wav$/i, '');
  return format === 'wav24' ? `${stem}.wav24.wav` : `${stem}${formatInfo(format).extension}`;
}

/** The stored file's name and the format a URL's last part asks for; null for any other name. */
export function parseFormatUrlName(urlName: string): { storedName: string; format: DownloadFormat } | null {
  const match = /^(.+?)(\.wav24\.wav|\.flac|\.mp3|\.wav)$/.exec(urlName);
  if (!match) return null;
  const format: DownloadFormat = ({ '.wav24.wav': 'wav24', '.flac': 'flac', '.mp3': 'mp3', '.wav': 'wav' } as const)[
    match[2] as '.wav24.wav' | '.flac' | '.mp3' | '.wav'
  ];
  return { storedName: `${match[1]}.wav`, format };
}

/** Whether a text names a format a ZIP can hold. */
export const isArchiveFormat = (text: string): text is DownloadFormat => FORMATS.some((info) => info.inArchive && info.format === text);
