/*
 * Writes a knowledge note as a Markdown section, with lines chosen by its kind. For additives and
 * ingredients, `describeNote` then asks `foodsWith` which foods list the note under one of its
 * names.
 */
import { normalize } from './terms.js';
import type { FoodFact, KnowledgeIndex, NoteFact } from './knowledge-index.js';

function foodsWith(index: KnowledgeIndex, note: NoteFact): FoodFact[] {
  // Compares by identity, since all aliases in the index share one note object. The note must come
  // from this same index; a copy would match by its own name alone.
  const names = new Set(index.terms.filter((term) => term.fact === note).map((term) => term.term));
  names.add(normalize(note.name));
  return index.foods.filter((food) =>
    [...food.ingredients, ...food.additives].some((name) => names.has(normalize(name))),
  );
}

/**
 * `asksList` lifts the limit of five foods and also makes an empty result worth a sentence.
 */
export function describeNote(note: NoteFact, index: KnowledgeIndex, asksList: boolean): string {
  const lines = [`### ${note.name}`];
  switch (note.kind) {
    case 'additive':
      if (note.tag) lines.push(`**类别**：${note.tag}`);
      lines.push(note.remark);
      lines.push('食品添加剂须按国家标准 GB 2760 规定的范围和最大用量使用，在标准范围内使用对健康没有危害。');
      break;
    case 'nutrition': {
      lines.push(note.remark);
      const nrv = note.extra.nrv;
      lines.push(
        typeof nrv === 'string'
          ? `成年人每日营养素参考值（NRV）：**${nrv}**。`
          : '国家标准没有规定它的每日营养素参考值。',
      );
      break;
    }
    case 'fnutrition': {
      const { energy, protein, fat, carbohydrate } = note.extra as Record<string, number | undefined>;
      if (energy !== undefined) {
        lines.push(
          `每100克约含能量 **${energy}千卡**，蛋白质 ${protein ?? '—'} 克，脂肪 ${fat ?? '—'} 克，碳水化合物 ${carbohydrate ?? '—'} 克。`,
        );
      }
      lines.push(note.remark);
      break;
    }
    case 'standard':
      if (typeof note.extra.title === 'string') lines.push(`**${note.extra.title}**`);
      lines.push(note.remark);
      break;
    default:
      if (note.tag) lines.push(`**类别**：${note.tag}`);
      lines.push(note.remark);
  }
  if (note.kind === 'additive' || note.kind === 'ingredient') {
    const foods = foodsWith(index, note);
    if (foods.length) {
      // With twelve foods and no list asked for, five are named, followed by 等.
      const shown = asksList ? foods : foods.slice(0, 5);
      lines.push(
        `食品库中含有${note.name}的食品：${shown.map((food) => food.name).join('、')}${shown.length < foods.length ? ' 等' : ''}。`,
      );
    } else if (asksList) {
      lines.push(`食品库中暂时没有含${note.name}的食品。`);
    }
  }
  return lines.join('\n\n');
}
