/*
 * Classifies a file by its MIME type and name. _styleOf returns one of a fixed set of shared
 * styles for drawing, while _isApk and isImageFile answer the questions that decide how a file is
 * opened. The two groups use separate rules: _styleOf compares the type as given, the others
 * lower-case it first.
 */
import type { createSvgIcon } from '@mui/material/utils';
import { argb } from '../../../core/theme/color.ts';
import {
  AudiotrackIcon,
  ContactPageIcon,
  DescriptionIcon,
  FolderZipIcon,
  ImageIcon,
  InsertDriveFileIcon,
  PdfIcon,
  SlideshowIcon,
  TableChartIcon,
  TextSnippetIcon,
} from './media-icons.tsx';

type Icon = ReturnType<typeof createSvgIcon>;

export interface FileTypeStyle {
  readonly color: string;
  readonly icon: Icon;
  readonly label: string;
}

const style = (color: string, icon: Icon, label: string): FileTypeStyle => ({ color: argb(color), icon, label });

const PDF = style('FFE53935', PdfIcon, 'PDF');
const DOC = style('FF1976D2', DescriptionIcon, 'DOC');
const XLS = style('FF2E7D32', TableChartIcon, 'XLS');
const PPT = style('FFE65100', SlideshowIcon, 'PPT');
const ZIP = style('FF6D4C41', FolderZipIcon, 'ZIP');
const AUDIO = style('FF7B1FA2', AudiotrackIcon, 'MP3');
const IMG = style('FF00897B', ImageIcon, 'IMG');
const TXT = style('FF546E7A', TextSnippetIcon, 'TXT');
const VCF = style('FF00838F', ContactPageIcon, 'VCF');
const FILE = style('FF607D8B', InsertDriveFileIcon, 'FILE');

/** The text after the last dot of the lower-cased name; none without a dot or with one at the end. */
export function extensionOf(name: string): string {
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf('.');
  // "backup.tar.gz" gives "gz", "ends with a dot." gives an empty string, and ".profile" gives
  // "profile", since a leading dot counts like any other.
  return dot < 0 || dot === lower.length - 1 ? '' : lower.slice(dot + 1);
}

/** The look of a file by its MIME type (compared as given) and its name's extension; the first match wins. */
export function _styleOf(mime: string, name: string): FileTypeStyle {
  const ext = extensionOf(name);
  // Matches a part anywhere in the type, so the order of the tests below matters wherever one type
  // fits two of them.
  const has = (...parts: string[]) => parts.some((p) => mime.includes(p));
  const extIn = (...exts: string[]) => exts.includes(ext);
  if (has('pdf') || extIn('pdf')) return PDF;
  if (has('word') || extIn('doc', 'docx', 'rtf')) return DOC;
  if (has('excel', 'spreadsheet') || extIn('xls', 'xlsx', 'csv')) return XLS;
  if (has('presentation', 'powerpoint') || extIn('ppt', 'pptx')) return PPT;
  if (has('zip', 'compressed', 'tar') || extIn('zip', 'rar', '7z', 'tar', 'gz')) return ZIP;
  if (mime.startsWith('audio/')) return AUDIO;
  if (mime.startsWith('image/')) return IMG;
  // This takes text/vcard before the vCard test is reached; a .vcf file with an empty type still
  // gets VCF.
  if (mime.startsWith('text/') || extIn('txt', 'md', 'log')) return TXT;
  if (has('vcard') || extIn('vcf')) return VCF;
  return FILE;
}

export const APK_MIME = 'application/vnd.android.package-archive';

export function _isApk(mime: string, name: string): boolean {
  // Either sign is enough, so a package sent with a general type is recognised by its name.
  return name.toLowerCase().endsWith('.apk') || mime.toLowerCase() === APK_MIME;
}

/**
 * The dots are part of the endings, so a name that merely ends in the letters "png" does not
 * match.
 */
const IMAGE_EXTS = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.heic', '.heif', '.bmp', '.tiff', '.tif'];

export function _hasImageExt(name: string): boolean {
  const lower = name.toLowerCase();
  return IMAGE_EXTS.some((e) => lower.endsWith(e));
}

/**
 * Wider than the image test in _styleOf: "scan.TIF" with type application/octet-stream is an image
 * here, although its tile is the general FILE one.
 */
export function isImageFile(mime: string, name: string): boolean {
  return mime.toLowerCase().startsWith('image/') || _hasImageExt(name);
}
