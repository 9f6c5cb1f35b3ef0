import { OK, type Envelope } from '@qv/contract';
import { AppConfig } from '@/config';
import { storage } from '@/core/storage';
import { request } from '@/platform/http';
import { showToast } from '@/platform/modal';

export interface LightRequestOptions {
  /** Path below "/app". */
  url: string;
  data?: Record<string, unknown>;
  method?: string;
}

function toast(title: string): void {
  showToast({ title, icon: 'none' });
}

/**
 * The scan page's request: no refresh and no status handling. A failure is shown as a system toast and
 * the promise never settles, so the caller's continuation does not run.
 */
export function lightRequest<T = any>({ url, data = {}, method = 'GET' }: LightRequestOptions): Promise<T> {
  return new Promise<T>((resolve) => {
    request<Envelope<T>>({
      url: `${AppConfig.baseUrl}/app${url}`,
      method,
      data: { ...data },
      header: { Authorization: String(storage.get('token') || '') },
    }).then(
      ({ data: body }) => {
        if (body?.code === OK) resolve(body.data as T);
        else toast(body?.message || '服务异常');
      },
      () => toast('网络异常，请稍后重试'),
    );
  });
}
