import { NUTRI_GRADES, type NutriGrade } from '@qv/contract';

/** The grade letter of a record's `nutriScore`, as a saved or answered record holds it. */
export function gradeIn(record: Record<string, unknown>): NutriGrade | undefined {
  const score = record.nutriScore;
  if (!score || typeof score !== 'object') return undefined;
  const grade = (score as { grade?: unknown }).grade;
  return NUTRI_GRADES.find((letter) => letter === grade);
}
