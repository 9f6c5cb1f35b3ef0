/** Where a form field's value lives: read and written through the cell, so a field never writes its props. */
export interface Cell {
  get(): unknown;
  set(value: unknown): void;
}

type Holder = Record<string | number, unknown>;

/** The property `name` of the object in `parent`; undefined set leaves the property out. */
export function propertyCell(parent: Cell, name: string): Cell {
  return {
    get: () => (parent.get() as Holder | undefined)?.[name],
    set: (value) => {
      const object = parent.get() as Holder;
      if (value === undefined) Reflect.deleteProperty(object, name);
      else object[name] = value;
    },
  };
}

/** The entry `index` of the list in `parent`. */
export function itemCell(parent: Cell, index: number): Cell {
  return {
    get: () => (parent.get() as unknown[])[index],
    set: (value) => {
      (parent.get() as unknown[])[index] = value;
    },
  };
}
