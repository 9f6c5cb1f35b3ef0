import { OK, type ArgumentOf, type DataOf, type Envelope, type ServedName } from '@qv/contract';
import { AppConfig } from '@/config';
import { storage } from '@/core/storage';
import { request } from '@/platform/http';
import { showToast } from '@/platform/modal';

/** Paths below "/app" of the served operations, e.g. "/goods/info/detail". */
export type LightPath = ServedName extends infer N ? (N extends `/app${infer P}` ? P : never) : never;
type LightName<P extends LightPath> = Extract<ServedName, `/app${P}`>;

export interface LightRequestOptions<P extends LightPath> {
  url: P;
  data?: ArgumentOf<LightName<P>>;
  method?: string;
}

function toast(title: string): void {
  showToast({ title, icon: 'none' });
}

/**
 * The scan page's request: no refresh and no status handling. A failure is shown as a system toast and
 * the promise never settles, so the caller's continuation does not run.
 */
export function lightRequest<P extends LightPath>({
  url,
  data,
  method = 'GET',
}: LightRequestOptions<P>): Promise<DataOf<LightName<P>>> {
  type T = DataOf<LightName<P>>;
  return new Promise<T>((resolve) => {
    request<Envelope<T>>({
      url: `${AppConfig.baseUrl}/app${url}`,
      method,
      data: { ...(data ?? {}) },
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
