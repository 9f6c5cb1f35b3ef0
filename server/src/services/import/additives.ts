import { ADDITIVE_RISKS, type AdditiveRisk } from '@qv/contract';
import { readFileSync } from 'node:fs';

export interface AdditiveEntry {
  /** "E202". */
  code: string;
  /** The name in the national food-additive standard, as the knowledge base holds its notes. */
  name: string;
  /** The function class: "防腐剂". */
  use: string;
  /** Its risk level by its regulatory standing, and why. */
  risk: AdditiveRisk;
  why: string;
}

function loadTable(): Map<string, AdditiveEntry> {
  const table = new Map<string, AdditiveEntry>();
  const text = readFileSync(new URL('./additives.tsv', import.meta.url), 'utf8');
  for (const line of text.split('\n')) {
    if (!line.trim() || line.startsWith('#')) continue;
    const [number, name, use, risk, why] = line.split('\t');
    if (!number || !name || !use || !ADDITIVE_RISKS.includes(risk as AdditiveRisk) || !why) {
      throw new Error(`additives.tsv: "${line}" is not number, name, function, risk, why`);
    }
    table.set(number.toLowerCase(), { code: `E${number}`, name, use, risk: risk as AdditiveRisk, why });
  }
  return table;
}

export const ADDITIVES: ReadonlyMap<string, AdditiveEntry> = loadTable();

/**
 * The entry of an additive tag ("en:e202", "e160a", "en:e322i"): the exact number, else the number without
 * its sub-number letters. Unknown numbers answer their code alone.
 */
export function additiveOf(tag: string): AdditiveEntry | { code: string } | undefined {
  const match = /^(?:[a-z]{2}:)?e(\d{3,4})([a-z]*)$/i.exec(tag.trim().replace(/[()\s-]/g, ''));
  if (!match) return undefined;
  const number = match[1]!;
  const suffix = match[2]!.toLowerCase();
  for (let end = suffix.length; end >= 0; end--) {
    const entry = ADDITIVES.get(number + suffix.slice(0, end));
    if (entry) return entry;
  }
  return { code: `E${number}${suffix}` };
}
