/**
 * Writes the plain per-record code of every declared stored record (`npm run generate`): its reader and
 * writer, its equality, hash, copy and JSON form, from the record's one declaration. Opening a box reads tens of
 * thousands of records; code written out per record type, with its fields in locals and their checks
 * inline, costs a fraction of the shared code that walks the declaration, and the page's content security
 * policy rightly forbids building such code at run time. The output is committed; a unit test regenerates
 * it and fails when it and the declarations disagree.
 */
import { execFileSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { recordTagOffset } from "../../packages/box-store/src/codec_registry.js";
import {
  type DeclaredRecordClass,
  dateTime,
  type Field,
  type FieldKind,
  flag,
  optionalDateTime,
  optionalText,
  optionalWholeNumber,
  text,
  wholeNumber,
} from "../src/data/entities/record_declaration.js";
import { SyncDirection } from "../src/data/entities/sync_direction/sync_direction.js";

function lowerFirst(name: string): string {
  return name.charAt(0).toLowerCase() + name.slice(1);
}

const entitiesFolder = fileURLToPath(new URL("../src/data/entities/", import.meta.url));

/** A class a generated file imports: its name and its module, relative to the entities folder. */
interface ImportedClass {
  readonly value: abstract new (...args: never[]) => unknown;
  readonly name: string;
  readonly module: string;
}

/** Every declared record class and the module that declares it, in type-id order. */
const recordModules: readonly { readonly name: string; readonly module: string }[] = [
  { name: "EventEntity", module: "event/event_entity" },
  { name: "AccessEntity", module: "access/access_entity" },
  { name: "CheckInEntity", module: "check_in/check_in_entity" },
  { name: "AccessLogEntity", module: "access_log/access_log_entity" },
  { name: "SyncLogEntity", module: "sync_log/sync_log_entity" },
  { name: "SettingsEntity", module: "settings/settings_entity" },
  { name: "CredentialsEntity", module: "credentials/credentials_entity" },
];

const methodsFile = (module: string): string => `${module}_methods.generated.ts`;

// A record class takes its generated methods from a file this writes: where that file is missing (a record
// just declared), a stand-in without methods lets the class load, and the class walks its declaration.
for (const { name, module } of recordModules) {
  const path = join(entitiesFolder, methodsFile(module));
  if (!existsSync(path)) writeFileSync(path, `export const ${lowerFirst(name)}Methods = undefined;\n`);
}

const declaredRecords: readonly (ImportedClass & { readonly value: DeclaredRecordClass })[] = await Promise.all(
  recordModules.map(async ({ name, module }) => {
    const loaded = (await import(pathToFileURL(join(entitiesFolder, `${module}.ts`)).href)) as Record<string, unknown>;
    return { name, module, value: loaded[name] as DeclaredRecordClass };
  }),
);

/** The classes of closed sets that fields hold members of. */
const memberClasses: readonly ImportedClass[] = [
  { value: SyncDirection, name: "SyncDirection", module: "sync_direction/sync_direction" },
];

const dateTimeClass: ImportedClass = {
  value: class {},
  name: "DateTime",
  module: "../../platform/date_time/date_time",
};

/** What the generated code does with one field, by its kind. */
type KindCode =
  | {
      readonly form:
        | "text"
        | "optionalText"
        | "flag"
        | "wholeNumber"
        | "optionalWholeNumber"
        | "dateTime"
        | "optionalDateTime";
    }
  | { readonly form: "instance"; readonly of: ImportedClass }
  | { readonly form: "list"; readonly element: KindCode; readonly orEmpty: boolean };

function classOf(kind: FieldKind<unknown>, among: readonly ImportedClass[]): ImportedClass {
  const found = among.find((candidate) => candidate.value === kind.stored.instanceOf);
  if (found === undefined) throw new Error(`No generated code knows the class of a field holding ${kind.expected}.`);
  return found;
}

function kindCode(kind: FieldKind<unknown>): KindCode {
  if (kind === (text as FieldKind<unknown>)) return { form: "text" };
  if (kind === (optionalText as FieldKind<unknown>)) return { form: "optionalText" };
  if (kind === (flag as FieldKind<unknown>)) return { form: "flag" };
  if (kind === (wholeNumber as FieldKind<unknown>)) return { form: "wholeNumber" };
  if (kind === (optionalWholeNumber as FieldKind<unknown>)) return { form: "optionalWholeNumber" };
  if (kind === (dateTime as FieldKind<unknown>)) return { form: "dateTime" };
  if (kind === (optionalDateTime as FieldKind<unknown>)) return { form: "optionalDateTime" };
  if (kind.element !== undefined) {
    return { form: "list", element: kindCode(kind.element), orEmpty: kind.whenAbsent !== undefined };
  }
  if (kind.memberNames !== undefined) return { form: "instance", of: classOf(kind, memberClasses) };
  if (kind.stored.instanceOf !== null) return { form: "instance", of: classOf(kind, declaredRecords) };
  throw new Error(`No generated code reads a field holding ${kind.expected}.`);
}

/** The classes the code of `kind` tests values against. */
function classesOf(kind: KindCode): ImportedClass[] {
  switch (kind.form) {
    case "dateTime":
    case "optionalDateTime":
      return [dateTimeClass];
    case "instance":
      return [kind.of];
    case "list":
      return classesOf(kind.element);
    default:
      return [];
  }
}

/** A test that `value` is an element of a list of `kind`, for the generated list check. */
function elementTest(kind: KindCode, value: string): string {
  switch (kind.form) {
    case "text":
      return `typeof ${value} === "string"`;
    case "flag":
      return `typeof ${value} === "boolean"`;
    case "dateTime":
      return `${value} instanceof DateTime`;
    case "instance":
      return `${value} instanceof ${kind.of.name}`;
    default:
      throw new Error(`No generated code checks list elements of the form ${kind.form}.`);
  }
}

function elementType(kind: KindCode): string {
  switch (kind.form) {
    case "text":
      return "string";
    case "flag":
      return "boolean";
    case "dateTime":
      return "DateTime";
    case "instance":
      return kind.of.name;
    default:
      throw new Error(`No generated code types list elements of the form ${kind.form}.`);
  }
}

function upperFirst(name: string): string {
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/** The failing test of a stored field value held in `local`: true when it is not of the field's kind. */
function mismatch(kind: KindCode, local: string, listCheck: string): string {
  switch (kind.form) {
    case "text":
      return `typeof ${local} !== "string"`;
    case "optionalText":
      return `(${local} !== null && typeof ${local} !== "string")`;
    case "flag":
      return `typeof ${local} !== "boolean"`;
    case "wholeNumber":
      return `!isWholeNumber(${local})`;
    case "optionalWholeNumber":
      return `(${local} !== null && !isWholeNumber(${local}))`;
    case "dateTime":
      return `!(${local} instanceof DateTime)`;
    case "optionalDateTime":
      return `(${local} !== null && !(${local} instanceof DateTime))`;
    case "instance":
      return `!(${local} instanceof ${kind.of.name})`;
    case "list":
      return `!${listCheck}(${local})`;
  }
}

/** The statement that gives an absent field its default before the checks, if its kind has one. */
function absentDefault(kind: KindCode, local: string): string | null {
  if (isOptionalScalar(kind)) return `  ${local} ??= null;`;
  if (kind.form === "list" && kind.orEmpty) return `  ${local} ??= [];`;
  return null;
}

/** True for the kinds whose absent value is null. */
function isOptionalScalar(kind: KindCode): boolean {
  return kind.form === "optionalText" || kind.form === "optionalWholeNumber" || kind.form === "optionalDateTime";
}

function isDeclaredRecord(of: ImportedClass): of is (typeof declaredRecords)[number] {
  return declaredRecords.some((entry) => entry === of);
}

/** True when a record of `from` can hold, at any depth, a record of `to`. */
function canHold(from: (typeof declaredRecords)[number], to: ImportedClass, seen = new Set<ImportedClass>()): boolean {
  if (seen.has(from)) return false;
  seen.add(from);
  return from.value.declaration.declared.some((declared) => {
    const kind = kindCode(declared.kind);
    const held = kind.form === "list" ? kind.element : kind;
    if (held.form !== "instance" || !isDeclaredRecord(held.of)) return false;
    return held.of === to || canHold(held.of, to, seen);
  });
}

/**
 * The expression that reads a field of `kind` whose tag byte is in `tag`, when the field's own kind is read
 * directly: texts and flags, and a nested record of a type that cannot hold one of `owner` (so the nesting
 * it skips counting is bounded by the declarations). Any other tag goes to the shared read of its payload.
 * Null for a kind read by the shared read alone.
 */
function directRead(kind: KindCode, owner: ImportedClass): string | null {
  switch (kind.form) {
    case "text":
    case "optionalText":
      return "tag === ValueTag.string ? reader.readString() : reader.readTagged(tag)";
    case "flag":
      return "tag === ValueTag.bool ? reader.readBool() : reader.readTagged(tag)";
    case "instance":
      if (!isDeclaredRecord(kind.of) || kind.of === owner || canHold(kind.of, owner)) return null;
      return `tag === ${kind.of.value.declaration.typeId + recordTagOffset} /* a ${kind.of.name} */ ? ${lowerFirst(kind.of.name)}Codec.read(reader) : reader.readTagged(tag)`;
    default:
      return null;
  }
}

/** The JSON form of the value `value` of `kind`. */
function jsonOf(kind: KindCode, value: string): string {
  switch (kind.form) {
    case "text":
    case "optionalText":
    case "flag":
    case "wholeNumber":
    case "optionalWholeNumber":
      return value;
    case "dateTime":
      return `${value}.toIsoString()`;
    case "optionalDateTime":
      return `${value} === null ? null : ${value}.toIsoString()`;
    case "instance":
      return isDeclaredRecord(kind.of) ? `${lowerFirst(kind.of.name)}Json(${value})` : `${value}.name`;
    case "list":
      return `${value}.map((element) => ${jsonOf(kind.element, "element")})`;
  }
}

/** The records whose JSON form the JSON form of `kind` is made of. */
function jsonRecordsOf(kind: KindCode): ImportedClass[] {
  if (kind.form === "list") return jsonRecordsOf(kind.element);
  return kind.form === "instance" && isDeclaredRecord(kind.of) ? [kind.of] : [];
}

/** The test that the values `a` and `b` of `kind` are equal. */
function equalsOf(kind: KindCode, a: string, b: string): string {
  switch (kind.form) {
    case "text":
    case "optionalText":
    case "flag":
    case "wholeNumber":
    case "optionalWholeNumber":
      return `${a} === ${b}`;
    case "instance":
      return isDeclaredRecord(kind.of) ? `fieldEquals(${a}, ${b})` : `${a} === ${b}`;
    default:
      return `fieldEquals(${a}, ${b})`;
  }
}

/** The hash of the value `value` of `kind`. */
function hashOf(kind: KindCode, value: string): string {
  return kind.form === "instance" && !isDeclaredRecord(kind.of) ? `fieldHash(${value}.name)` : `fieldHash(${value})`;
}

/** The import specifier of a module (relative to the entities folder) from a file in `folder`. */
function importPathFrom(folder: string): (module: string, suffix?: string) => string {
  return (module, suffix = "") => {
    const path = relative(folder, module);
    return `${path.startsWith(".") ? path : `./${path}`}${suffix}.js`;
  };
}

const header = (source: string): string =>
  `// Generated by \`npm run generate\` from the declaration in ${source}.ts: change the declaration and\n` +
  "// regenerate, never this file. A unit test fails when the two disagree.\n";

/** The codec module of one declared record. */
function codecSource(entry: (typeof declaredRecords)[number]): string {
  const { declaration } = entry.value;
  const fields: readonly Field[] = declaration.declared;
  const kinds = fields.map((declared) => kindCode(declared.kind));
  const name = entry.name;
  const lower = lowerFirst(name);
  const folder = dirname(entry.module);
  const importPath = importPathFrom(folder);

  const imported = new Map<string, ImportedClass>([[name, entry]]);
  for (const kind of kinds) for (const used of classesOf(kind)) imported.set(used.name, used);
  const direct = kinds.map((kind) => directRead(kind, entry));
  const nestedCodecs = kinds.flatMap((kind, number) =>
    kind.form === "instance" && direct[number] !== null ? [kind.of] : [],
  );
  const lists = kinds.flatMap((kind, number) => (kind.form === "list" ? [{ kind, number }] : []));

  const lines: string[] = [header(relative(folder, entry.module))];
  lines.push(
    `import { type BoxValue, type RecordCodec, type ValueReader, ValueTag, type ValueWriter } from "@door/box-store";`,
  );
  for (const used of imported.values()) lines.push(`import { ${used.name} } from "${importPath(used.module)}";`);
  for (const nested of nestedCodecs) {
    lines.push(`import { ${lowerFirst(nested.name)}Codec } from "${importPath(nested.module, "_codec.generated")}";`);
  }
  lines.push(`import { recordFromFieldValues } from "${importPath("record_declaration")}";`);
  lines.push("");
  if (kinds.some((kind) => kind.form === "wholeNumber" || kind.form === "optionalWholeNumber")) {
    lines.push(
      "/** True when `value` is a whole number a stored record may hold: a safe integer, not negative. */",
      "function isWholeNumber(value: BoxValue | undefined): value is number {",
      '  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;',
      "}",
      "",
    );
  }

  for (const { kind, number } of lists) {
    if (kind.form !== "list") continue;
    const fieldName = (fields[number] as Field).name;
    const type = elementType(kind.element);
    lines.push(
      `/** True when \`value\` is a list whose every element is of the kind of the field "${fieldName}". */`,
      `function is${upperFirst(fieldName)}List(value: BoxValue | undefined): value is ${type}[] {`,
      "  if (!Array.isArray(value)) return false;",
      "  const list = value as readonly BoxValue[];",
      "  for (let i = 0; i < list.length; i++) {",
      `    const element = list[i];`,
      `    if (!(${elementTest(kind.element, "element")})) return false;`,
      "  }",
      "  return true;",
      "}",
      "",
    );
  }

  const locals = fields.map((declared) => `${declared.name}Value`);
  lines.push(
    `/**`,
    ` * One ${name} from its stored fields, read into locals and checked in place. A record whose fields are`,
    " * not of their kinds goes to the declaration's rule, which fails with the message naming the field.",
    " */",
    `function read${name}(reader: ValueReader): ${name} {`,
  );
  for (const local of locals) lines.push(`  let ${local}: BoxValue | undefined;`);
  lines.push("  for (let count = reader.readByte(); count > 0; count--) {", "    switch (reader.readByte()) {");
  locals.forEach((local, number) => {
    const read = direct[number];
    if (read === null) {
      lines.push(`      case ${number}:`, `        ${local} = reader.read();`, "        break;");
    } else {
      lines.push(
        `      case ${number}: {`,
        "        const tag = reader.readByte();",
        `        ${local} = ${read};`,
        "        break;",
        "      }",
      );
    }
  });
  lines.push("      default:", "        reader.read();", "    }", "  }");
  kinds.forEach((kind, number) => {
    const statement = absentDefault(kind, locals[number] as string);
    if (statement !== null) lines.push(statement);
  });
  const tests = kinds.map((kind, number) => {
    const fieldName = (fields[number] as Field).name;
    return mismatch(kind, locals[number] as string, `is${upperFirst(fieldName)}List`);
  });
  lines.push("  if (");
  lines.push(`    ${tests.join(" ||\n    ")}`);
  lines.push("  ) {", `    return recordFromFieldValues(${name}, [${locals.join(", ")}]);`, "  }");
  lines.push(`  const record = ${name}.unfilled();`);
  fields.forEach((declared, number) => {
    lines.push(`  record.${declared.name} = ${locals[number]};`);
  });
  lines.push("  return record;", "}", "");

  const leftOut = fields.filter((declared) => declared.leftOutWhenAbsent);
  lines.push(
    "/**",
    " * The field count, then each field's number and value, in field-number order; a field added to a stored",
    " * record type is left out while it holds no value, so such records keep their bytes.",
    " */",
    `function write${name}(writer: ValueWriter, record: ${name}): void {`,
  );
  for (const declared of leftOut)
    lines.push(`  const ${declared.name}Held = (record.${declared.name} ?? null) !== null;`);
  const count = [`${fields.length - leftOut.length}`, ...leftOut.map((declared) => `(${declared.name}Held ? 1 : 0)`)];
  lines.push(`  writer.writeByte(${count.join(" + ")});`);
  for (const declared of fields) {
    const write = [`writer.writeByte(${declared.number});`, `writer.write(record.${declared.name});`];
    if (declared.leftOutWhenAbsent)
      lines.push(`  if (${declared.name}Held) {`, ...write.map((line) => `    ${line}`), "  }");
    else lines.push(...write.map((line) => `  ${line}`));
  }
  lines.push("}", "");

  lines.push(
    `export const ${lower}Codec: RecordCodec<${name}> = {`,
    `  typeId: ${declaration.typeId},`,
    `  recordClass: ${name},`,
    `  read: read${name},`,
    `  write: write${name},`,
    "};",
    "",
  );
  return lines.join("\n");
}

const repository = fileURLToPath(new URL("../../", import.meta.url));

/** `source` as the house formatter and import order leave it, so the files pass the lint as they are written. */
function formatted(path: string, source: string): string {
  return execFileSync(join(repository, "node_modules/.bin/biome"), ["check", "--write", `--stdin-file-path=${path}`], {
    cwd: repository,
    input: source,
    encoding: "utf8",
  });
}

/**
 * The equality, hash and JSON form of one declared record, on its field values: free of the record's
 * class, which takes them into its base class from here.
 */
function methodsSource(entry: (typeof declaredRecords)[number]): string {
  const fields: readonly Field[] = entry.value.declaration.declared;
  const kinds = fields.map((declared) => kindCode(declared.kind));
  const name = entry.name;
  const lower = lowerFirst(name);
  const folder = dirname(entry.module);
  const importPath = importPathFrom(folder);
  const usesFieldEquals = kinds.some((kind) => equalsOf(kind, "a", "b").startsWith("fieldEquals"));
  const nested = new Map(kinds.flatMap(jsonRecordsOf).map((record) => [record.name, record]));
  const lines: string[] = [header(relative(folder, entry.module))];
  lines.push(
    `import { ${usesFieldEquals ? "fieldEquals, " : ""}fieldHash } from "${importPath("entity_equality")}";`,
    `import type { JsonOf, RecordMethods, RecordValues } from "${importPath("record_declaration")}";`,
    `import type { ${lower}Declaration } from "${importPath(entry.module)}";`,
  );
  for (const record of nested.values()) {
    lines.push(`import { ${lowerFirst(record.name)}Json } from "${importPath(record.module, "_methods.generated")}";`);
  }
  lines.push(
    "",
    `type Fields = RecordValues<typeof ${lower}Declaration.declared>;`,
    "",
    `/** Every declared field of two ${name} records equal, in field-number order. */`,
    `function ${lower}Equals(a: Fields, b: Fields): boolean {`,
    `  return (
    ${fields.map((declared, number) => equalsOf(kinds[number] as KindCode, `a.${declared.name}`, `b.${declared.name}`)).join(" &&\n    ")}
  );`,
    "}",
    "",
    `/** The hashes of the declared fields of one ${name}, combined in field-number order. */`,
    `function ${lower}Hash(record: Fields): number {`,
    "  let hash = 17;",
  );
  fields.forEach((declared, number) => {
    lines.push(`  hash = (Math.imul(hash, 31) + ${hashOf(kinds[number] as KindCode, `record.${declared.name}`)}) | 0;`);
  });
  lines.push(
    "  return hash;",
    "}",
    "",
    `/**`,
    ` * Sets every declared field of a new ${name} in field-number order: from \`replaced\` where it holds the`,
    " * field, else from `source`; a field left out that has a default gets a new default value.",
    " */",
    `function ${lower}Assign(target: Fields, source: Partial<Fields>, replaced: Partial<Fields> | undefined): void {`,
  );
  fields.forEach((declared, number) => {
    const field = declared.name;
    const kind = kinds[number] as KindCode;
    lines.push(
      `  const ${field} = replaced !== undefined && Object.hasOwn(replaced, "${field}") ? replaced.${field} : source.${field};`,
    );
    const defaulted = isOptionalScalar(kind)
      ? `${field} === undefined ? null : ${field}`
      : kind.form === "list" && kind.orEmpty
        ? `${field} === undefined ? [] : ${field}`
        : `${field} as Fields["${field}"]`;
    lines.push(`  target.${field} = ${defaulted};`);
  });
  lines.push(
    "}",
    "",
    `/** The JSON form of one ${name}: its declared fields in field-number order. */`,
    `export function ${lower}Json(record: Fields): JsonOf<typeof ${lower}Declaration.declared> {`,
    "  return {",
  );
  fields.forEach((declared, number) => {
    lines.push(`    ${declared.name}: ${jsonOf(kinds[number] as KindCode, `record.${declared.name}`)},`);
  });
  lines.push(
    "  };",
    "}",
    "",
    `export const ${lower}Methods: RecordMethods<Fields, JsonOf<typeof ${lower}Declaration.declared>> = {`,
    `  equals: ${lower}Equals,`,
    `  hash: ${lower}Hash,`,
    `  json: ${lower}Json,`,
    `  assign: ${lower}Assign,`,
    "};",
    "",
  );
  return lines.join("\n");
}

/**
 * The records the platform's answers carry, each with the records it holds: an access of the guest list, as
 * the download and the check-in upload both select and read it.
 */
const answeredRecords: readonly string[] = ["AccessEntity"];

/** What the answer code does with one field: its selection, its type on the wire and how it is read. */
interface AnswerField {
  readonly name: string;
  /** The answered record the field holds, selected by its own fields; null for a scalar or a list of them. */
  readonly record: (typeof declaredRecords)[number] | null;
  readonly type: string;
  readonly read: string;
}

function answerField(declared: Field): AnswerField {
  const kind = kindCode(declared.kind);
  const name = declared.name;
  const scalar = (type: string, read: string): AnswerField => ({ name, record: null, type, read });
  switch (kind.form) {
    case "text":
      return scalar("string", `reader.requiredString("${name}")`);
    case "optionalText":
      return scalar("string | null", `reader.optionalString("${name}")`);
    case "flag":
      return scalar("boolean", `reader.requiredBoolean("${name}")`);
    case "list":
      if (kind.element.form === "dateTime") {
        return scalar(
          "DateTime[]",
          `reader.requiredList("${name}", (value, path) => DateSerializer.deserialize(value, path))`,
        );
      }
      break;
    case "instance":
      if (isDeclaredRecord(kind.of)) {
        const record = kind.of;
        return {
          name,
          record,
          type: `${record.name}Answer`,
          read: `read${record.name}Answer(reader.requiredObject("${name}"))`,
        };
      }
      break;
  }
  throw new Error(`No answer code reads a field of the form ${kind.form}, as "${name}" is.`);
}

/** Scalars first, by name, then the records held, by name: the order the documents have always selected. */
function answerFields(entry: (typeof declaredRecords)[number]): AnswerField[] {
  const fields = entry.value.declaration.declared.map(answerField);
  const byName = (a: AnswerField, b: AnswerField): number => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
  return [
    ...fields.filter((f) => f.record === null).sort(byName),
    ...fields.filter((f) => f.record !== null).sort(byName),
  ];
}

/** The GraphQL selection of an answered record's fields, nested records indented by two spaces a level. */
function selection(entry: (typeof declaredRecords)[number]): string {
  return answerFields(entry)
    .map((field) =>
      field.record === null
        ? field.name
        : `${field.name} {\n${selection(field.record)
            .split("\n")
            .map((line) => `  ${line}`)
            .join("\n")}\n}`,
    )
    .join("\n");
}

/** The answered records and every record they hold, each once. */
function answeredClosure(): (typeof declaredRecords)[number][] {
  const closure: (typeof declaredRecords)[number][] = [];
  const visit = (entry: (typeof declaredRecords)[number]): void => {
    if (closure.includes(entry)) return;
    closure.push(entry);
    for (const field of answerFields(entry)) if (field.record !== null) visit(field.record);
  };
  for (const name of answeredRecords) {
    const entry = declaredRecords.find((candidate) => candidate.name === name);
    if (entry === undefined) throw new Error(`The answered record ${name} is not declared.`);
    visit(entry);
  }
  return closure;
}

/** The type and reader of one record as the platform's answers carry it, and, if it is answered itself, its selection. */
function answerSource(entry: (typeof declaredRecords)[number]): string {
  const name = entry.name;
  const lower = lowerFirst(name);
  const folder = dirname(entry.module);
  const importPath = importPathFrom(folder);
  const fields = answerFields(entry);
  const usesDates = fields.some((field) => field.type === "DateTime[]");
  const lines: string[] = [header(relative(folder, entry.module))];
  if (usesDates) {
    lines.push(
      `import type { DateTime } from "${importPath("../../platform/date_time/date_time")}";`,
      `import { DateSerializer } from "${importPath("../graphql/date_serializer")}";`,
    );
  }
  lines.push(`import type { JsonObjectReader } from "${importPath("../graphql/json_reader")}";`);
  for (const field of fields) {
    if (field.record === null) continue;
    const held = field.record.name;
    lines.push(
      `import { type ${held}Answer, read${held}Answer } from "${importPath(field.record.module, "_answer.generated")}";`,
    );
  }
  lines.push("");
  if (answeredRecords.includes(name)) {
    lines.push(
      `/** The fields a document selects of each ${name}: scalars by name, then the records held. */`,
      `export const ${lower}AnswerFields = \`${selection(entry)}\`;`,
      "",
    );
  }
  lines.push(`/** One ${name} as the platform's answers carry it. */`, `export interface ${name}Answer {`);
  lines.push("  readonly __typename: string;");
  for (const field of fields) lines.push(`  readonly ${field.name}: ${field.type};`);
  lines.push("}", "");
  lines.push(
    `/** Reads one ${name} object of an answer, its fields in the order selected. */`,
    `export function read${name}Answer(reader: JsonObjectReader): ${name}Answer {`,
    "  return {",
    "    __typename: reader.typename,",
  );
  for (const field of fields) lines.push(`    ${field.name}: ${field.read},`);
  lines.push("  };", "}", "");
  return lines.join("\n");
}

/** Every generated file, by its path relative to the entities folder. */
export function generatedRecordSources(): Map<string, string> {
  const sources = new Map<string, string>();
  for (const entry of declaredRecords) {
    const codec = `${entry.module}_codec.generated.ts`;
    sources.set(codec, formatted(join(entitiesFolder, codec), codecSource(entry)));
    const methods = methodsFile(entry.module);
    sources.set(methods, formatted(join(entitiesFolder, methods), methodsSource(entry)));
  }
  for (const entry of answeredClosure()) {
    const answer = `${entry.module}_answer.generated.ts`;
    sources.set(answer, formatted(join(entitiesFolder, answer), answerSource(entry)));
  }
  return sources;
}

/** The folder the paths of `generatedRecordSources` are relative to. */
export const generatedRecordsFolder = entitiesFolder;

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const [path, source] of generatedRecordSources()) {
    writeFileSync(join(entitiesFolder, path), source);
    console.log(`wrote ${relative(process.cwd(), join(entitiesFolder, path))}`);
  }
}
