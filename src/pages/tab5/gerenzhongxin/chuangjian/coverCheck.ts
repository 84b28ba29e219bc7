// The check a picked cover passes before it is shown, with the limits the service tells in its settings answer
// (the same rule and messages as the composer's pictures): a wrong type or a file too large is never added.

export interface ImageRules {
  maxBytes?: number;
  types?: string[];
}

const TYPE_NAMES: Record<string, string> = {
  'image/png': 'PNG',
  'image/jpeg': 'JPEG',
  'image/gif': 'GIF',
  'image/webp': 'WebP',
};

/** The picture limits of the settings answer; a limit the service did not tell is not checked. */
export function imageRules(data: unknown): ImageRules {
  const record = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const rules: ImageRules = {};
  const bytes = record.uploadMaxImageBytes;
  if (typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0) rules.maxBytes = bytes;
  const types = record.uploadImageTypes;
  if (Array.isArray(types) && types.every((type) => typeof type === 'string'))
    rules.types = types as string[];
  return rules;
}

function megabytes(bytes: number): string {
  const mb = bytes / 1024 / 1024;
  return Number.isInteger(mb) ? String(mb) : mb.toFixed(1);
}

/** Why a picked picture cannot be the cover, or '' when it may (also when the device cannot tell). */
export function coverRefusal(info: { size: number; type: string } | undefined, rules: ImageRules): string {
  if (!info) return '';
  const { types, maxBytes } = rules;
  if (types && info.type !== '' && !types.includes(info.type)) {
    const names = types.map((type) => TYPE_NAMES[type] ?? type.split('/').pop()?.toUpperCase() ?? type);
    return `仅支持${names.join('、')}格式的图片`;
  }
  if (maxBytes !== undefined && info.size > maxBytes) return `图片不能超过${megabytes(maxBytes)}MB`;
  return '';
}
