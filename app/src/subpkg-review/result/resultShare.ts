// What a share of a training result carries: the public summary in the link, the chat-message and
// timeline shares, and the share card's texts.

import { emptyStats, formatSignedPercent, withTrainingSuffix } from '@morvane/core';
import type { SettlementStats } from '@morvane/core';
import { SHARED_PAGE_ROUTE, shareQuery } from '../../common/shareSummary';
import type { ShareSummary } from '../../common/shareSummary';
import type { ShareCardSpec } from '../../common/shareCard';
import type { ShareAppMessageContent, ShareTimelineContent } from '../../platform/pageTypes';
import { signedMoney } from '../../modules/result/resultFigures';
import { stockDisplayName } from '../../common/stockName';

/** The fields of a finished session that a share reads. */
export interface SharedRecord {
  mode?: string | null;
  stats: SettlementStats;
  stockCode?: string | null;
  stockName?: string | null;
}

/** "{mode}训练完成", with "历史行情" standing in for a session without a mode label. */
function resultShareTitle(record: SharedRecord): string {
  return `${withTrainingSuffix(record.mode || '历史行情')}完成`;
}

/** The public summary of a result: never its trades, decisions or review. */
export function resultShareSummary(record: SharedRecord): ShareSummary {
  const { stats } = record;
  return {
    kind: 'train',
    title: resultShareTitle(record),
    pnl: stats.totalPnl,
    totalReturn: stats.totalReturn,
    benchmark: stats.benchmarkReturn,
    trades: stats.tradeCount,
  };
}

/** The query of a result's share links; an empty summary without a result. */
function resultShareQuery(record: SharedRecord | null): string {
  return shareQuery(record ? resultShareSummary(record) : null);
}

/** The chat message: a title by the benchmark verdict, the shared page's link, the card when made. */
export function chatMessageShare(record: SharedRecord | null, posterPath: string): ShareAppMessageContent {
  const modeTitle = withTrainingSuffix(record?.mode || '训练');
  // Without a result the screen shows empty statistics, which are even with their benchmark.
  const stats = record?.stats ?? emptyStats();
  const beat = stats.totalReturn >= stats.benchmarkReturn;
  const content: ShareAppMessageContent = {
    title: beat
      ? `🏆 我完成了一次${modeTitle}，来一起复盘决策过程？`
      : `📉 我完成了一次${modeTitle}，来一起看看复盘记录？`,
    path: `${SHARED_PAGE_ROUTE}?${resultShareQuery(record)}`,
  };
  if (posterPath) content.imageUrl = posterPath;
  return content;
}

/** The timeline opens this same page with the share query, which shows the shared view. */
export function timelineShare(record: SharedRecord | null, posterPath: string): ShareTimelineContent {
  const content: ShareTimelineContent = { title: '完成一次 K 线训练不难，认真复盘才有价值', query: resultShareQuery(record) };
  if (posterPath) content.imageUrl = posterPath;
  return content;
}

/** The share card of a training result. */
export function resultShareCard(record: SharedRecord): ShareCardSpec {
  const { stats } = record;
  const winShare = stats.tradeCount > 0 ? stats.winCount / stats.tradeCount : 0;
  return {
    eyebrow: 'K 线训练复盘',
    headline: resultShareTitle(record),
    subject: stockDisplayName(record) || '历史行情模拟训练',
    primaryLabel: '本局模拟收益率',
    primaryValue: formatSignedPercent(stats.totalReturn),
    primaryPositive: stats.totalReturn >= 0,
    metrics: [
      { label: '本局盈亏', value: signedMoney(stats.totalPnl) },
      { label: '同期基准', value: formatSignedPercent(stats.benchmarkReturn) },
      { label: '交易胜率', value: formatSignedPercent(winShare) },
    ],
  };
}
