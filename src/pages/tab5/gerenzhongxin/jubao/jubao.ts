/*
 * Offers a fixed menu of report categories, where opening an entry pushes the form path stored
 * with it.
 */
import { Screen } from '../../../../frame/screen';

export interface ReportEntry {
  caption: string;
  path: string;
}

/**
 * The number appears twice, as folder and as page: form(3) gives
 * 'pages/tab5/gerenzhongxin/jubao/jubao3/jubao3'.
 */
const form = (n: number) => `pages/tab5/gerenzhongxin/jubao/jubao${n}/jubao${n}`;

export const ENTRIES: readonly ReportEntry[] = [
  { caption: '垃圾广告等信息', path: form(1) },
  { caption: '造谣诽谤等信息', path: form(2) },
  { caption: '违法违规等信息', path: form(3) },
  { caption: '辱骂、人生攻击等信息', path: form(4) },
  { caption: '个人、原创侵权等信息', path: form(5) },
  { caption: '政治敏感、色情低俗、封建迷信等信息', path: form(6) },
];

/** The report centre's menu: one entry per report category, each opening its form. */
export default class ReportMenuScreen extends Screen {
  readonly entries = ENTRIES;

  open(entry: ReportEntry): void {
    void this.platform.nav.push(entry.path);
  }
}
