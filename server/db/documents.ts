// The demo user agreement and privacy policy pages.
function page(title: string, sections: [string, string][], related: { href: string; text: string }): string {
  // Pairs keep their array order, and the text goes into the markup unescaped, so headings and
  // paragraphs must already be valid HTML text: a literal `<` or `&` has to be written as an
  // entity.
  const body = sections.map(([h, p]) => `<h2>${h}</h2>\n<p>${p}</p>`).join('\n');
  // The title fills both the browser title and the h1. The closing date line is part of the
  // template, so changing it changes both documents at once.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body { font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; margin: 0; padding: 16px; color: #333; line-height: 1.7; }
h1 { font-size: 20px; text-align: center; background: linear-gradient(90deg, #fbc2eb, #a6c1ee); color: #fff; padding: 12px; border-radius: 8px; }
h2 { font-size: 16px; margin-top: 20px; }
p { font-size: 14px; text-indent: 2em; }
</style>
</head>
<body>
<h1>${title}</h1>
${body}
<p>另请阅读：<a href="${related.href}">${related.text}</a></p>
<p>本文件为演示版本，更新日期：2024年1月1日。</p>
</body>
</html>
`;
}

/**
 * Built once, when the module loads, and a plain string from then on. The relative link resolves
 * against the page's own address, so both documents must be served side by side, the other one as
 * privacy-policy.html.
 */
export const userAgreementHtml = page(
  'Quobel用户协议',
  [
    [
      '一、协议的接受',
      '欢迎使用Quobel。您在注册、登录或使用Quobel的服务前，应当仔细阅读并充分理解本协议。您使用本服务即视为您已阅读并同意本协议的全部内容。',
    ],
    [
      '二、账号注册与使用',
      '您应当使用真实、合法的信息注册账号，并妥善保管账号与密码。因您保管不善造成的损失由您自行承担。您不得将账号出借、转让给他人使用。',
    ],
    [
      '三、用户内容',
      '您在Quobel发布的图片、视频与文字应当遵守法律法规，不得含有违法、侵权、色情低俗或其他不良信息。平台有权对违规内容进行审核、删除，并视情节对账号采取限制措施。',
    ],
    [
      '四、付费圈子',
      '付费圈子由创建者自行设立并定价，圈内内容为虚拟内容服务，一经购买概不退款。请您在加入前谨慎判断风险。',
    ],
    ['五、钱包与提现', '钱包余额可用于加入付费圈子。提现将收取10%的手续费，到账时间以页面提示为准。'],
    [
      '六、协议的变更',
      '平台可根据业务需要修改本协议，修改后的协议将在应用内公布。您继续使用服务即视为接受修改后的协议。',
    ],
  ],
  { href: 'privacy-policy.html', text: 'Quobel隐私政策' },
);

/**
 * Links back the same way, so this page relies on its counterpart answering as user-agreement.html
 * in the same folder.
 */
export const privacyPolicyHtml = page(
  'Quobel隐私政策',
  [
    [
      '一、我们收集的信息',
      '为向您提供服务，我们会收集您主动提供的账号信息（用户名、昵称、头像、手机号等）以及您发布的内容。',
    ],
    [
      '二、信息的使用',
      '我们使用这些信息来提供、维护和改进服务，进行身份验证、安全防范与客户服务。我们不会将您的个人信息出售给任何第三方。',
    ],
    [
      '三、信息的存储与保护',
      '您的密码经过加盐哈希处理后存储，我们无法得知您的原始密码。我们采取合理的安全措施保护您的信息。',
    ],
    [
      '四、您的权利',
      '您可以在应用内查看、修改您的个人资料，也可以申请注销账号。注销后我们将按照法律法规的要求删除您的个人信息。',
    ],
    ['五、联系我们', '如您对本政策有任何疑问，可通过应用内的“联系客服”与我们联系。'],
  ],
  { href: 'user-agreement.html', text: 'Quobel用户协议' },
);
