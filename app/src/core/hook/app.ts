/*
 * Works out which version is running, asks the server for an update record, and opens or installs
 * the package that record names. Creating the store runs `get`, so `num` is set before `check`
 * compares against it; `check` fills `updateInfo` and `isUpgrade`, and `update` acts on those two.
 * A record marked `isAll` is handed to `openURL`, while other packages are downloaded, installed
 * and followed by a delayed restart.
 */
import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { UpdateRecord } from '@qv/contract';
import { messageOf } from '@/core/error';
import { AppConfig } from '@/config';
import { logger } from '@/config/log';
import { readParam } from '@/core/bootstrap/service-tree';
import { toldByOfflineBar } from '@/core/network';
import { downloadFile } from '@/platform/http';
import {
  getAppVersion,
  getResourceVersion,
  installPackage,
  openURL,
  platformName,
  restart,
} from '@/platform/runtime';
import { UiFeedback } from '@/core/feedback';
import { useThemeStore } from '@/core/store/theme';

const log = logger('core/hook/app');

export type { UpdateRecord } from '@qv/contract';

/** Lets "更新成功，重启中" be read before the app reloads. */
export const RESTART_DELAY = 1500;

/** Numeric, part by part; a missing part counts as 0. 1: `a` is newer, -1: older, 0: the same. */
export function compareVersion(a: string, b: string): -1 | 0 | 1 {
  const left = String(a).split('.').map(Number);
  const right = String(b).split('.').map(Number);
  // Runs to the longer length: "1.2" against "1.2.1" ties on 1 and 2, then compares 0 with 1 and
  // gives -1.
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

/**
 * The newer of the app and resource package versions. Compared by number parts: as plain text 0.2.8
 * would beat an installed 0.2.10 and the same upgrade would be offered again forever.
 */
export function newerVersion(a: string, b: string): string {
  if (!b) return a;
  // A tie keeps `a`, so "1.2" and "1.2.0" give "1.2".
  return compareVersion(b, a) > 0 ? b : a;
}

/** Resource packages are taken from the API host only. */
export function isApiAddress(address: string): boolean {
  const host = AppConfig.host || location.origin;
  try {
    // A relative address resolves against the host and passes; an absolute one must match its
    // scheme, host and port. Text that cannot be parsed throws and counts as refused.
    return new URL(address, host).origin === new URL(host).origin;
  } catch {
    return false;
  }
}

function isUpdateRecord(value: unknown): value is UpdateRecord {
  // Checks `version` alone, the field `compareVersion` splits.
  return typeof value === 'object' && value !== null && typeof (value as UpdateRecord).version === 'string';
}

function confirmUpdate(desc: string): Promise<boolean> {
  return new Promise((resolve) =>
    UiFeedback.showConfirm({
      title: '检查到新版本',
      message: desc,
      confirmButtonText: '立即更新',
      // Every action other than "confirm" counts as a refusal.
      callback: (action) => resolve(action === 'confirm'),
    }),
  );
}

export const useVersionStore = defineStore('version', () => {
  const num = ref('1.0.0');
  const isUpgrade = ref(false);
  const updateInfo = ref<UpdateRecord>();

  function get(): string {
    num.value = newerVersion(getAppVersion().version, getResourceVersion());
    log.log('当前版本号', num.value);
    return num.value;
  }

  /** Without an update record nothing is offered. */
  async function check(): Promise<void> {
    try {
      const answer: unknown = await readParam('update');
      const record = isUpdateRecord(answer) ? answer : undefined;
      updateInfo.value = record;
      // An equal or older record stays in `updateInfo` but offers no upgrade. When the request
      // fails, both refs keep their earlier values.
      isUpgrade.value = !!record && compareVersion(record.version, num.value) === 1;
    } catch (err) {
      if (!toldByOfflineBar(err)) UiFeedback.showToast(messageOf(err));
    }
  }

  async function installResource(address: string, record: UpdateRecord): Promise<void> {
    UiFeedback.showLoading('下载资源包');
    // A rejected download becomes `undefined`, so the loading mask is hidden on failure too and
    // the status test below covers both cases.
    const download = await downloadFile({ url: address }).catch(() => undefined);
    UiFeedback.hideLoading();
    if (download?.statusCode !== 200) {
      UiFeedback.showToast('下载资源包失败');
      return;
    }
    try {
      await installPackage(download.blob, { force: record.isForce });
    } catch (err) {
      log.error('安装资源包失败', err);
      UiFeedback.showToast('下载资源包失败');
      return;
    }
    // Set only after the install succeeded, so a failed one leaves the running version's number in
    // place.
    num.value = record.version;
    UiFeedback.showToast('更新成功，重启中');
    setTimeout(restart, RESTART_DELAY);
  }

  async function update(immediate = false): Promise<void> {
    if (!isUpgrade.value) {
      UiFeedback.showToast('当前已是最新版本');
      return;
    }
    // `immediate` skips the question, not the `isUpgrade` test above.
    if (!immediate && !(await confirmUpdate(updateInfo.value?.desc ?? ''))) return;
    // Read after the dialog, as a `check` during the wait may have replaced the record.
    const record = updateInfo.value;
    if (!record) {
      UiFeedback.showToast('未检测到版本信息');
      return;
    }
    // Every platform other than "ios" takes the Android address.
    const address = (platformName() === 'ios' ? record.url?.ios : record.url?.android) ?? '';
    if (!address) {
      UiFeedback.showToast('资源包错误');
      return;
    }
    if (record.isAll) {
      openURL(address);
      return;
    }
    if (!isApiAddress(address)) {
      log.error('资源包地址不在服务器上', address);
      UiFeedback.showToast('资源包错误');
      return;
    }
    await installResource(address, record);
  }

  get();

  return { num, isUpgrade, updateInfo, get, check, update };
});

export type VersionStore = ReturnType<typeof useVersionStore>;

/** App-level state that does not depend on who is signed in. */
export const AppState = {
  info: AppConfig.app,
  // A getter, so the store is looked up on access and not while this module loads, when Pinia may
  // not be installed yet.
  get theme() {
    return useThemeStore();
  },
  get version() {
    return useVersionStore();
  },
};
