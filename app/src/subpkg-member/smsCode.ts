import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue';
import { apiSendSmsCode } from '../api';
import { failureMessage, isValidPhone } from '../common/memberForm';
import { useSmsCountdown, type SmsCountdown } from './smsCountdown';
import { Toast } from '../common/Toast';

// Asking the service for an SMS code, shared by the sign-in and the account screens: the phone
// check, one request at a time, the countdown after a code was sent, and the development code
// that a local service hands back in place of an SMS.

export interface SmsCodeRequest {
  countdown: SmsCountdown;
  sending: Readonly<Ref<boolean>>;
  /**
   * Asks for a code for the phone. Resolves with the development code to fill in, or null when
   * none came back, nothing was sent or the request failed (each with its toast).
   */
  send(phone: string): Promise<string | null>;
}

export function useSmsCodeRequest(): SmsCodeRequest {
  const countdown = useSmsCountdown();
  const sending = ref(false);
  let closed = false;

  async function send(phone: string): Promise<string | null> {
    if (!isValidPhone(phone)) {
      Toast.show('请输入正确的手机号');
      return null;
    }
    if (countdown.running.value || sending.value) return null;
    sending.value = true;
    try {
      const { data } = await apiSendSmsCode<{ debugCode?: unknown } | null>(phone);
      if (closed) return null;
      countdown.start();
      const debugCode = typeof data?.debugCode === 'string' && data.debugCode ? data.debugCode : null;
      Toast.show(debugCode ? '开发验证码已自动填写' : '验证码已发送');
      return debugCode;
    } catch (err) {
      if (!closed) Toast.show(failureMessage(err, '发送失败'));
      return null;
    } finally {
      sending.value = false;
    }
  }

  // A reply that arrives after the screen closed starts no timer and shows nothing.
  if (getCurrentScope()) onScopeDispose(() => (closed = true));

  return { countdown, sending, send };
}
