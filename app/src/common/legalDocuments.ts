/*
 * Holds the two legal texts as lists of paragraphs with the company name filled in.
 * documentParagraphs picks one list, then rewords it paragraph by paragraph, so callers get text
 * that speaks of the app.
 */
import { OPERATOR_COMPANY_NAME } from '../config';
import { adaptWording } from './platformBuild';

// The privacy policy and the user agreement shown on the settings screen. The texts were written
// for the mini-program build too; every paragraph passes through adaptWording. An empty
// paragraph is a gap between sections.

export type LegalDocument = 'privacy' | 'terms';

/**
 * The Record type makes the compiler demand a title for each LegalDocument, so a new kind cannot
 * be added without one.
 */
export const DOCUMENT_TITLES: Record<LegalDocument, string> = {
  privacy: '隐私政策',
  terms: '用户协议',
};

/**
 * Wording must stay within the phrases adaptWording knows: 本小程序 becomes 本应用, while a bare 小程序 in a
 * new sentence would be shown as it is.
 */
function privacyPolicy(company: string): string[] {
  return [
    '更新日期：2026年8月',
    '',
    `${company}（以下简称"我们"）深知个人信息对你的重要性，将依据法律法规的要求保护你的个人信息。请在使用"Morvane"小程序前仔细阅读本政策。`,
    '',
    '一、我们收集的信息',
    '1. 通过平台账号登录时，我们会获取你的平台账号标识、头像和昵称，用于识别账号和展示个人资料。',
    '2. 注册或绑定手机号时，我们会收集你的手机号；登录密码仅以不可逆的摘要形式保存，我们无法得知你的密码原文。',
    '3. 你的训练记录和交易操作会保存在服务器上，用于生成个人训练报告和复盘。',
    '4. 使用 AI 训练复盘时，本局训练的统计数据和行为标签会发送给 AI 服务提供方 DeepSeek 用于生成复盘内容，不包含你的昵称、头像、手机号或平台账号标识。',
    '',
    '二、信息的使用',
    '1. 你的个人信息仅用于本小程序的核心功能：账号登录、训练记录同步、排行榜与训练复盘。',
    '2. 我们不会出售、出租你的个人信息，也不会将其提供给其他第三方；为生成 AI 复盘而发送的训练数据除外。',
    '',
    '三、信息的存储和保护',
    '1. 你的数据存储在中华人民共和国境内的服务器上，保存期限为提供服务所必需的期限。',
    '2. 你可以在 设置 → 清除缓存 中删除本地数据，也可以在 我的 → 账号管理 → 注销账号 中注销账号；注销后个人资料、训练记录与复盘数据将删除或匿名化，依法需留存的记录除外。',
    '',
    '四、你的权利',
    '你可以查看、更正和删除你的个人信息，可以在 我的 → 账号管理 中注销账号，也可以通过 意见反馈 或 关于 → 客服与联系方式 与我们联系。',
    '',
    '五、政策更新',
    '本政策可能适时更新，更新内容将在小程序内公示；更新后你继续使用本小程序，即表示同意更新后的政策。',
  ];
}

/**
 * The app name must stand in straight quotes directly before 小程序, or that replacement does not
 * match.
 */
function userAgreement(company: string): string[] {
  return [
    '更新日期：2026年8月',
    '',
    '欢迎使用"Morvane"小程序（以下简称"本小程序"）。使用本小程序即表示你已阅读并接受本协议。',
    '',
    '一、服务说明',
    '本小程序是一款训练工具，使用历史 K 线行情数据进行模拟训练与复盘。',
    '',
    '二、免责声明',
    '1. 本小程序不提供证券咨询、行情预测、投资建议或真实交易服务。',
    '2. 历史行情与训练成绩不代表未来表现，不构成任何投资依据。',
    '3. AI 复盘仅针对模拟训练过程，不对真实市场提供任何建议。',
    '',
    '三、用户行为规范',
    '1. 不得利用本小程序从事任何违法违规活动。',
    '2. 不得以任何技术手段干扰、破坏小程序的正常运行。',
    '3. 对违反本协议的用户，我们有权暂停或终止其使用。',
    '',
    '四、知识产权',
    `本小程序的全部内容、代码、设计、图标和算法的知识产权归${company}所有。`,
    '',
    '五、服务变更与终止',
    '我们可能变更或终止部分或全部服务，并尽可能提前公告；因不可抗力导致服务中断的，我们不承担责任，但会尽力恢复服务。',
    '',
    '六、争议解决',
    `本协议适用中华人民共和国法律。因本协议产生的争议，双方应先协商解决；协商不成的，可向${company}所在地有管辖权的人民法院提起诉讼。`,
  ];
}

/** The paragraphs of a document, worded for this build. */
export function documentParagraphs(doc: LegalDocument, company: string = OPERATOR_COMPANY_NAME): string[] {
  // The company falls back to the configured name when the argument is left out.
  const paragraphs = doc === 'privacy' ? privacyPolicy(company) : userAgreement(company);
  // Each paragraph is reworded on its own and empty ones stay empty, so count and order do not
  // change.
  return paragraphs.map(adaptWording);
}
