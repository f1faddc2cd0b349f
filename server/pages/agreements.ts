/** The privacy policy (iOS and Android) and the user agreement, as the app's login page and user centre link to them. */
import { CONTACT_TEXT } from './contact.ts'
import { escapeHtml, sectionsHtml, type PageParts } from './html.ts'

/**
 * Decides two things in the privacy policy: which permissions text it carries and whether it can
 * show an install channel.
 */
export type System = 'ios' | 'android'

/**
 * Plain text, escaped when the privacy page is put together, so markup written here would show as
 * characters.
 */
const INTRO =
  'Lumora 是一款图片处理工具，提供图片格式转换、改尺寸、压缩、修改 DPI 和证件照制作。本政策说明我们在提供这些功能时收集哪些信息、如何使用和保存这些信息，以及您享有的权利。'

/**
 * The Record type makes a system without a text a compile error. The Android text also covers
 * sending and taking pictures on the customer-service page, which the iOS one does not mention.
 */
const PERMISSIONS: Record<System, string> = {
  ios: '相册：用于选择要处理的图片，以及把结果保存到相册；相机：用于拍摄要处理的照片。只有在您使用对应功能时才会请求这些权限，您可以随时在系统「设置」中关闭。',
  android:
    '存储（照片与视频）：用于选择要处理的图片、把结果保存到相册，以及在客服页面发送图片；相机：用于拍摄要处理的照片，以及在客服页面拍摄。只有在您使用对应功能时才会请求这些权限，您可以随时在系统设置中关闭。',
}

/**
 * Only the fourth section depends on the system. The 10-day limit and the steps for closing an
 * account are also stated in the user agreement below, so a change to either belongs in both
 * texts.
 */
function privacySections(system: System) {
  return [
    {
      heading: '一、我们收集的信息',
      paragraphs: [
        '登录信息：游客登录时，我们用设备标识来识别您的游客账户；使用苹果登录时，我们收到苹果提供的用户标识；使用微信登录时，我们收到微信提供的 openid 和 unionid。我们不获取您的手机号、通讯录或位置。',
        '您上传的图片：您选择处理的图片及处理结果，只用于完成您发起的任务，并在「制作记录」中展示给您本人。',
        '设备与安装信息：系统类型与版本、App 版本、设备品牌和安装渠道随请求一同发送，用于适配功能、统计推广渠道和排查问题。',
      ],
    },
    {
      heading: '二、信息的使用与保存',
      paragraphs: [
        '我们只把上述信息用于登录、处理图片、展示制作记录和客服答疑，不用于其他目的。',
        '上传的图片和处理结果最多保存 10 天，到期自动删除；您也可以随时在「制作记录」中删除。账户信息保存到您注销账户为止。',
      ],
    },
    {
      heading: '三、信息的共享',
      paragraphs: [
        '我们不出售您的个人信息，也不向第三方提供，法律法规要求的情形除外。使用微信或苹果登录时，相关平台依照其自身的隐私政策向我们提供登录所需的标识。',
      ],
    },
    { heading: '四、我们请求的权限', paragraphs: [PERMISSIONS[system]] },
    {
      heading: '五、您的权利',
      paragraphs: [
        '您可以在「我的」页面查看自己的 UID，在「制作记录」中查看和删除作品。',
        '您可以在「我的」→「设置」→「注销账户」注销账户。注销后，您的账户、制作记录和保存的图片都将被删除，且无法恢复。',
      ],
    },
    { heading: '六、联系我们', paragraphs: [CONTACT_TEXT, '本政策如有更新，我们会在本页面公布。'] },
  ]
}

/** The privacy policy; the Android page names the install channel it was opened with (`channel`, outside text). */
export function privacyPage(system: System, channel?: string): PageParts {
  // Empty for iOS and for a missing or empty channel, so the page then has no channel line. The
  // channel is escaped here because the line goes into the body as markup.
  const channelLine = system === 'android' && channel ? `\n<p class="muted">渠道：${escapeHtml(channel)}</p>` : ''
  return {
    title: 'Lumora 隐私政策',
    embeddable: true,
    body: `<h1>Lumora 隐私政策</h1>${channelLine}
<section><p>${escapeHtml(INTRO)}</p></section>
${sectionsHtml(privacySections(system))}`,
  }
}

/**
 * Built once when the module loads, unlike the privacy sections, since nothing in it varies by
 * system or request.
 */
const AGREEMENT = [
  {
    heading: '一、服务内容',
    paragraphs: [
      'Lumora 提供图片格式转换、改尺寸、压缩、修改 DPI 和证件照制作。图片由我们的服务器处理，处理结果可以保存到相册或文件夹。',
    ],
  },
  {
    heading: '二、账户',
    paragraphs: [
      '您可以用游客身份、微信或苹果账户登录。请妥善保管您的设备和账户；通过您的账户进行的操作，视为您本人的操作。',
    ],
  },
  {
    heading: '三、使用规范',
    paragraphs: [
      '请只上传您有权使用的图片，不得上传违法、侵权或含有不良信息的内容。上传的图片会经过内容审核，未通过审核的图片不会被处理。',
    ],
  },
  {
    heading: '四、作品保存',
    paragraphs: [
      '处理结果最多保存 10 天，到期自动删除，请及时保存。证件照的规格以办理机构的要求为准，提交前请自行核对。',
    ],
  },
  {
    heading: '五、服务的变更与中断',
    paragraphs: [
      '我们尽力保证服务稳定、结果准确，但不能保证服务从不中断。服务内容或本协议如有变更，我们会在本页面公布。',
    ],
  },
  {
    heading: '六、注销与终止',
    paragraphs: [
      '您可以随时在「我的」→「设置」→「注销账户」注销账户，注销后账户数据将被删除。违反本协议的账户，我们可以限制或停止为其提供服务。',
    ],
  },
  { heading: '七、联系我们', paragraphs: [CONTACT_TEXT] },
]

export function userAgreementPage(): PageParts {
  return {
    title: 'Lumora 用户协议',
    embeddable: true,
    body: `<h1>Lumora 用户协议</h1>
<section><p>欢迎使用 Lumora。请在使用前仔细阅读本协议；登录或使用 Lumora，即表示您同意本协议和《隐私政策》。</p></section>
${sectionsHtml(AGREEMENT)}`,
  }
}
