// Reaching the operator's customer service, and copying texts for the user, with the fallbacks
// that always leave the user with the link: the chat app's own customer-service chat where one is
// offered, else the system browser, else the link copied (or shown when even that fails).

import { CUSTOMER_SERVICE_CORP_ID, CUSTOMER_SERVICE_URL } from '../../config';
import { showToast } from '../../platform/feedback';
import { openUrl, setClipboardData } from '../../platform/misc';

/** A chat app with a native customer-service chat. A browser has none, so the web build passes null. */
export interface ChatCustomerService {
  /** True when the chat opened. */
  open(corpId: string, url: string): Promise<boolean>;
}

/** Copies the link; the toast says how to use it, or shows the link when it could not be copied. */
export async function copyCustomerServiceLink(): Promise<void> {
  if (await setClipboardData(CUSTOMER_SERVICE_URL)) {
    showToast({ title: '已复制客服链接，请粘贴到浏览器打开', icon: 'none', duration: 3000 });
  } else {
    showToast({ title: `客服链接：${CUSTOMER_SERVICE_URL}`, icon: 'none', duration: 4000 });
  }
}

export async function openCustomerService(chat: ChatCustomerService | null): Promise<void> {
  if (chat) {
    try {
      if (await chat.open(CUSTOMER_SERVICE_CORP_ID, CUSTOMER_SERVICE_URL)) return;
    } catch {
      // the chat app refused: the browser is next
    }
  }
  if (openUrl(CUSTOMER_SERVICE_URL)) return;
  await copyCustomerServiceLink();
}

/** Copies a text with the notice a phone shows after a copy; a failed copy shows the text instead. */
export async function copyWithNotice(text: string): Promise<boolean> {
  const copied = await setClipboardData(text);
  showToast(copied ? { title: '内容已复制', icon: 'success', duration: 1500 } : { title: text, icon: 'none', duration: 4000 });
  return copied;
}
