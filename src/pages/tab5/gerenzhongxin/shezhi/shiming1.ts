/*
 * Holds the consent text for identity checks and, on agreement, pushes the notice screen; neither
 * storage nor the service is touched, so the same user can agree again and open the notice again.
 */
import { reactive } from 'vue';
import { Screen } from '../../../../frame/screen';

export const NOTICE_PATH = 'pages/tab5/gerenzhongxin/shezhi/shiming2';

/** The authorisation statement shown before a real-person check; agreeing records nothing. */
export default class Shiming1Screen extends Screen {
  readonly state = reactive({});

  readonly paragraphs: readonly string[] = [
    '为确保用户身份真实，Quobel运营方可能需要您提交身份证件信息或面部生物特征信息（均属于敏感个人信息），用于相关服务所需的实人认证。上述信息仅用于核验您的身份。',
    'Quobel运营方将采用业界现行的安全技术、加密存储及严格的访问权限控制等措施保护上述信息，防止其被用于身份核验以外的任何用途。',
    '当您点击「同意」按钮，即表示您同意Quobel运营方按照上述方式、为上述目的收集、使用和存储您的身份证件信息及面部特征信息。',
  ];

  agree(): void {
    void this.platform.nav.push(NOTICE_PATH);
  }
}
