// What the service takes as uploads (its settings answer), and why a picked file cannot go: one rule for every
// screen that picks pictures or videos, so the messages agree.
import type { UploadKind } from '../../service/upload';

/** What the uploads take, from the service's settings; a field the service did not tell is not checked. */
export interface UploadRules {
  maxBytes: Partial<Record<UploadKind, number>>;
  types: Partial<Record<UploadKind, string[]>>;
}

const TYPE_NAMES: Record<string, string> = {
  'image/png': 'PNG',
  'image/jpeg': 'JPEG',
  'image/gif': 'GIF',
  'image/webp': 'WebP',
  'video/mp4': 'MP4',
  'video/quicktime': 'MOV',
  'video/webm': 'WebM',
};

const KIND_NAMES: Record<UploadKind, string> = { img: '图片', video: '视频' };

function megabytes(bytes: number): string {
  const mb = bytes / 1024 / 1024;
  return Number.isInteger(mb) ? String(mb) : mb.toFixed(1);
}

/** The limits of the settings answer; a limit the service did not tell is not checked. */
export function readRules(data: unknown): UploadRules {
  const record = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const bytes = (value: unknown) =>
    typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
  const types = (value: unknown) =>
    Array.isArray(value) && value.every((item) => typeof item === 'string') ? (value as string[]) : undefined;
  const rules: UploadRules = { maxBytes: {}, types: {} };
  const img = bytes(record.uploadMaxImageBytes);
  const video = bytes(record.uploadMaxVideoBytes);
  if (img !== undefined) rules.maxBytes.img = img;
  if (video !== undefined) rules.maxBytes.video = video;
  const imgTypes = types(record.uploadImageTypes);
  const videoTypes = types(record.uploadVideoTypes);
  if (imgTypes) rules.types.img = imgTypes;
  if (videoTypes) rules.types.video = videoTypes;
  return rules;
}

/** Why a picked file cannot go, or '' when it may. */
export function refusal(
  kind: UploadKind,
  info: { size: number; type: string } | undefined,
  rules: UploadRules,
): string {
  if (!info) return '';
  const types = rules.types[kind];
  if (types && info.type !== '' && !types.includes(info.type)) {
    const names = types.map((type) => TYPE_NAMES[type] ?? type.split('/').pop()?.toUpperCase() ?? type);
    return `仅支持${names.join('、')}格式的${KIND_NAMES[kind]}`;
  }
  const max = rules.maxBytes[kind];
  if (max !== undefined && info.size > max) return `${KIND_NAMES[kind]}不能超过${megabytes(max)}MB`;
  return '';
}
