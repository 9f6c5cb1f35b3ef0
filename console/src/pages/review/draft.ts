/*
 * Carries a contribution through the reviewer's editing form and back. `draftOf` flattens it into
 * strings and rows that inputs can edit, and `formOf` rebuilds the server's form from them, taking
 * what the draft does not hold from the same contribution. `storedTexts` and `draftTexts` render
 * the stored food and the draft under the same keys and in the same format, so that the two can be
 * compared field by field as plain text.
 */
import type { AdminArgument, ContributionInfo, GoodsRecord } from '@qv/contract';

/**
 * Derived from the argument of the approve call, so a change to the contract shows up here as a
 * type error.
 */
type EditedForm = NonNullable<AdminArgument<'/admin/collect/approve'>['info']>;

/** The contribution's fields as the reviewer edits them: lists one entry a line. */
export interface Draft {
  barcode: string;
  name: string;
  brand: string;
  version: string;
  standard: string;
  rawMaterial: string;
  additive: string;
  companys: Array<{ role: string; name: string }>;
  otherTags: Array<{ title: string; content: string }>;
  netValue: string;
  netUnit: '' | 'ml' | 'g';
  nutrients: Array<{ name: string; value: string; unit: string; nrv: string }>;
}

/**
 * Trims each line and drops the blank ones: " salt ", "" and "sugar" on three lines give ["salt",
 * "sugar"].
 */
const lines = (text: string) =>
  text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);

/**
 * Company and tag rows are copied, so that editing the draft leaves `info` as it came, which
 * `formOf` reads again later. A unit other than ml or g becomes '', and so does a missing NRV%.
 */
export function draftOf(info: ContributionInfo): Draft {
  const unit = info.netContent.unit;
  return {
    barcode: info.barcode,
    name: info.name,
    brand: info.brand,
    version: info.version,
    standard: info.standard,
    rawMaterial: info.ingredients.rawMaterial.join('\n'),
    additive: info.ingredients.additive.join('\n'),
    companys: info.companys.map((company) => ({ ...company })),
    otherTags: info.otherTags.map((tag) => ({ ...tag })),
    netValue: info.netContent.value,
    netUnit: unit === 'ml' || unit === 'g' ? unit : '',
    nutrients: Object.entries(info.nutrients).map(([name, nutrient]) => ({
      name,
      value: nutrient.value,
      unit: nutrient.unit,
      nrv: nutrient['NRV%'] ?? '',
    })),
  };
}

/** The form the server takes back: the edited fields over the contribution's pictures and categories. */
export function formOf(draft: Draft, info: ContributionInfo): EditedForm {
  // Rows become a record keyed by trimmed name, so of two rows with the same name the later one
  // wins.
  const nutrients: EditedForm['nutrients'] = {};
  for (const row of draft.nutrients) {
    const name = row.name.trim();
    // A row without a name has no key to be stored under and is dropped, whatever its value.
    if (!name) continue;
    nutrients[name] = {
      value: row.value.trim(),
      unit: row.unit.trim(),
      ...(row.nrv.trim() ? { 'NRV%': row.nrv.trim() } : {}),
    };
  }
  // Company and tag rows with both texts blank are left out, so a row added and never filled in is
  // not sent; one filled text is enough to keep a row.
  return {
    barcode: draft.barcode.trim(),
    categoryDict: info.categoryDict,
    typeDict: info.typeDict,
    packages: info.packages,
    tags: info.tags,
    ...(info.nutritionTable ? { nutritionTable: info.nutritionTable } : {}),
    name: draft.name.trim(),
    brand: draft.brand.trim(),
    version: draft.version.trim(),
    standard: draft.standard.trim(),
    ingredients: { rawMaterial: lines(draft.rawMaterial), additive: lines(draft.additive) },
    companys: draft.companys.filter((company) => company.role.trim() || company.name.trim()),
    otherTags: draft.otherTags.filter((tag) => tag.title.trim() || tag.content.trim()),
    netContent: { value: draft.netValue.trim(), unit: draft.netUnit },
    nutrients,
  };
}

/** What the food already stored under the barcode holds for each field, as text to compare with. */
export function storedTexts(current: GoodsRecord): Record<string, string> {
  // The keys and the "role：name" format must stay the same as in `draftTexts`, or an unchanged
  // field would compare as different.
  return {
    name: current.name,
    brand: current.brand,
    standard: current.standard,
    rawMaterial: current.ingredients.rawMaterial.join('\n'),
    additive: current.ingredients.additive.join('\n'),
    companys: current.companys.map((company) => `${company.role}：${company.name}`).join('\n'),
    otherTags: current.otherTags.map((tag) => `${tag.title}：${tag.content}`).join('\n'),
  };
}

/**
 * Trims and filters as `formOf` does, so that blank lines and empty rows typed into the form do
 * not count as differences.
 */
export function draftTexts(draft: Draft): Record<string, string> {
  return {
    name: draft.name.trim(),
    brand: draft.brand.trim(),
    standard: draft.standard.trim(),
    rawMaterial: lines(draft.rawMaterial).join('\n'),
    additive: lines(draft.additive).join('\n'),
    companys: draft.companys
      .filter((company) => company.role.trim() || company.name.trim())
      .map((company) => `${company.role.trim()}：${company.name.trim()}`)
      .join('\n'),
    otherTags: draft.otherTags
      .filter((tag) => tag.title.trim() || tag.content.trim())
      .map((tag) => `${tag.title.trim()}：${tag.content.trim()}`)
      .join('\n'),
  };
}
