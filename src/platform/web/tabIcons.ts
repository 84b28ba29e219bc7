// The tab bar's drawings as markup, by their base names; loaded beside the entry code rather than in it.
import { inlineSvg } from '../../static/inline';

const files = import.meta.glob<string>('../../static/tab*.svg', {
  eager: true,
  query: '?raw',
  import: 'default',
});

export const tabIcons: Record<string, string> = Object.fromEntries(
  Object.entries(files).map(([file, markup]) => {
    const name = file.slice(file.lastIndexOf('/') + 1, -'.svg'.length);
    return [name, inlineSvg(markup, `tab-${name}`)];
  }),
);
