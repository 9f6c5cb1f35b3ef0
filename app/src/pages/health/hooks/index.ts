import { defineStore } from 'pinia';
import { ref } from 'vue';
import { call } from '@/core/bootstrap/service-tree';

export interface HealthBase {
  height?: number;
  weight?: number;
  /** One decimal, as text, once loaded. */
  bmi?: number | string;
  /** kJ, no decimals, as text, once loaded. */
  bmr?: number | string;
}

export interface HealthDetail {
  bloodSugarUnit?: 'mmol/L' | 'mg/dL';
  bloodSugar?: number;
  bloodSugarAfterMeal?: number;
  bloodPressureMax?: number;
  bloodPressureMin?: number;
  bloodLipidUnit?: 'mmol/L' | 'mg/dL';
  totalCholesterol?: number;
  ldlCholesterol?: number;
  hdlCholesterol?: number;
  triglyceride?: number;
}

/** The reply of "/app/data/health/person"; every field may be absent. */
export interface HealthRecord {
  id?: number;
  /** 1 male, 2 female. */
  gender?: number;
  birthday?: string;
  age?: number;
  height?: number;
  weight?: number;
  lastTime?: string;
  base?: HealthBase;
  detail?: HealthDetail;
}

function fixed(value: unknown, digits: number): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number.toFixed(digits) : undefined;
}

/** `detail` always present, `bmi` and `bmr` as display texts when the reply has them. */
export function prepareRecord(reply: HealthRecord): HealthRecord {
  const base: HealthBase = { ...reply.base };
  const bmi = fixed(base.bmi, 1);
  const bmr = fixed(base.bmr, 0);
  if (bmi === undefined) delete base.bmi;
  else base.bmi = bmi;
  if (bmr === undefined) delete base.bmr;
  else base.bmr = bmr;
  return { ...reply, base, detail: { ...reply.detail } };
}

export const useHealthStore = defineStore('health', () => {
  const info = ref<HealthRecord>({});
  let latest = 0;

  /** A failed load, or a reply without `base`, leaves the record empty. Only the latest call writes. */
  async function get(): Promise<HealthRecord> {
    const current = ++latest;
    const reply: HealthRecord | null = await call('/app/data/health/person').catch(() => null);
    if (current === latest) info.value = reply?.base ? prepareRecord(reply) : {};
    return info.value;
  }

  return { info, get };
});

export type HealthStore = ReturnType<typeof useHealthStore>;
