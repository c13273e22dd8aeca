// The two legal documents and their viewer; the login screen and the 我的 page both open them.
import { html } from 'lit-html';
import { openLayer, type Layer } from './layers';
import { focusFirst } from './kit';

/**
 * Plain text, not markup: `showDoc` passes it to lit-html as a child value, so a tag or entity
 * typed here would appear as literal characters. The newlines in the literal are its only
 * structure.
 */
export const PRIVACY_TEXT = `Orvane · 隐私政策
更新日期：2026 年 8 月

欢迎使用 Orvane。我们深知个人信息对你的重要性，将按照法律法规的要求，尽力保护你的个人信息安全。请你在使用本产品前仔细阅读本政策。

一、我们收集的信息
1. 账号信息：你注册和登录时提供的手机号，以及你设置的登录密码（仅以不可逆的方式保存）。
2. 资料信息：你设置的昵称和头像。
3. 业务数据：你在使用过程中创建或上传的任务、评论、聊天消息、图片、文件等附件。

二、我们如何使用信息
1. 为你提供账号登录、团队协作、任务管理、消息沟通等核心功能。
2. 向你的团队成员展示你的昵称、头像以及与你相关的任务和消息。
3. 保障账号和服务安全，排查故障，改进产品体验。

三、信息的存储
1. 你的信息存储在中国大陆境内的服务器上。
2. 聊天记录中的图片、文件和任务附件在服务器上保留一定天数后自动清理；文字消息可在本机保存存档。
3. 你注销账号后，我们将删除或匿名化处理你的个人信息，法律法规另有规定的除外。

四、第三方服务
当你使用 AI 功能（一句话建任务、象限建议、任务拆解、周报点评）时，相关文字会发送给外部大语言模型服务商处理，仅用于生成结果。你可以选择不使用这些功能。

五、你的权利
1. 你可以在「我的」页面查看和修改昵称、头像和密码。
2. 你可以通过「我的 - 注销账号」删除你的账号及相关个人信息。
3. 你可以随时退出登录，并在设备上清除本机存档。

六、联系我们
如你对本政策有任何疑问、意见或建议，可通过应用内「关于与反馈」中的反馈渠道与我们联系。`;

export const TERMS_TEXT = `Orvane · 用户协议
更新日期：2026 年 8 月

欢迎使用 Orvane。本协议是你与 Orvane 之间关于使用本产品的约定。你点击同意或开始使用本产品，即表示你已阅读并同意本协议的全部内容。

一、服务内容
Orvane 是一款基于四象限（重要 × 紧急）的团队任务协作工具，提供团队管理、任务管理、团队聊天、统计与周报等功能。部分功能由 AI 辅助完成，其结果仅供参考。

二、账号管理
1. 你使用手机号和密码登录，首次登录的手机号将自动注册账号。
2. 你应妥善保管账号和密码，因你保管不当造成的损失由你自行承担。
3. 忘记密码时，可联系团队创建者在团队管理中为你重置。

三、使用规范
你不得利用本产品发布、传播违法违规信息，不得干扰服务的正常运行，不得侵犯他人的合法权益。

四、知识产权
本产品的软件、界面设计和相关内容的知识产权归 Orvane 所有；你在本产品中创建的内容归你或你的团队所有。

五、免责声明
我们将尽力保障服务稳定可靠，但不对因网络、设备或不可抗力造成的服务中断或数据损失承担责任。AI 生成的内容不代表我们的观点。

六、协议变更
我们可能适时修改本协议，修改后的协议将在应用内公布。你继续使用本产品即视为接受修改后的协议。

七、账号注销
你可以通过「我的 - 注销账号」注销账号。注销后，你的账号和登录信息将被永久删除，且不可恢复。`;

/** A document in a dialog; its text scrolls inside when taller than the screen allows. */
export function showDoc(title: string, text: string): Layer {
  // The template's close handler names `layer` before this assignment has finished. That works
  // because the handler reads it only on a click, by which time `openLayer` has returned. The text
  // box carries `tabindex="0"` so that the keyboard can reach it and scroll a long document.
  const layer = openLayer(() => html`
    <div class="ov-dialog ov-doc">
      <h2 class="ov-dialog-title">${title}</h2>
      <div class="ov-doc-body" tabindex="0">${text}</div>
      <div class="ov-dialog-actions">
        <button type="button" class="ov-btn ov-btn-primary" data-autofocus @click=${() => layer.close()}>我知道了</button>
      </div>
    </div>`, { kind: 'dialog', label: title });
  // Has to follow `openLayer`, since it needs the element of the opened layer.
  focusFirst(layer.el);
  return layer;
}

export function showPrivacy(): Layer {
  // The title serves twice, as the visible heading and as the layer's `label`.
  return showDoc('隐私政策', PRIVACY_TEXT);
}

export function showTerms(): Layer {
  return showDoc('用户协议', TERMS_TEXT);
}
