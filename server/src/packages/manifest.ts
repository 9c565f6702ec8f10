import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Ajv, type ErrorObject } from 'ajv';

// The manifest of a course package, as manifest.schema.json (next to this file) describes it. The
// schema file is the format's definition: the reader validates with it, and FORMAT.md explains it.

export const PACKAGE_FORMAT = 'tolvani-course-package';
export const FORMAT_VERSION = 1;
export const MANIFEST_NAME = 'manifest.json';
export const MEDIA_PREFIX = 'media/';
export const SCHEMA_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'manifest.schema.json');

export interface MediaFile {
  path: string;
  size: number;
  sha256: string;
}

export interface SentenceItem {
  id: string;
  no: number;
  speaker: string;
  text: string;
  start: number;
  end: number;
}

export interface QuestionItem {
  id: string;
  no?: number;
  type: '1' | '2' | '3' | '4' | '5' | '6';
  title: string;
  content?: string;
  options?: (string | null)[];
  answer: string;
  keyPhrases?: string;
}

export interface WordItem {
  id: string;
  no?: number;
  word: string;
  meaning: string;
}

export interface SubjectItem {
  id: string;
  title: string;
  taskType: '' | '1' | '2' | '3' | '4';
  secType?: string;
  content?: string;
  clip?: string;
  roles?: string[];
  sentences?: SentenceItem[];
  questions?: QuestionItem[];
  words?: WordItem[];
}

export interface NodeItem {
  id: string;
  title: string;
  engTitle?: string;
  bno?: string;
  linkType?: '' | '1' | '2' | '3' | '4' | '5';
  picture?: string;
  kind?: string;
  subjects?: SubjectItem[];
  children?: NodeItem[];
}

export interface DocMaterialItem {
  id: string;
  title: string;
  content?: string;
}

export interface DocQuestionItem {
  id: string;
  no: number;
  type: '1' | '2' | '3' | '4' | '5';
  title?: string;
  intro?: string;
  content?: string;
  options?: (string | null)[];
  answer: string;
  keyPhrases?: string;
}

export interface DocNodeItem {
  id: string;
  kind: 'section' | 'knowledge' | 'topic' | 'training' | 'exercise' | 'test';
  bno?: string;
  title: string;
  engTitle?: string;
  intro?: string;
  content?: string;
  materials?: DocMaterialItem[];
  questions?: DocQuestionItem[];
  children?: DocNodeItem[];
}

export interface Manifest {
  format: typeof PACKAGE_FORMAT;
  formatVersion: typeof FORMAT_VERSION;
  /** The package's id (a UUID): the course's id in every school. */
  id: string;
  version: number;
  exportedAt?: string;
  title: string;
  engTitle?: string;
  bno?: string;
  kind?: string;
  picture?: string;
  units: NodeItem[];
  subjects?: SubjectItem[];
  documents: DocNodeItem[];
  media: MediaFile[];
}

/** One thing wrong with a package, with its place: a manifest path (`units[2].subjects[5].clip`) or a zip entry. */
export interface PackageProblem {
  place: string;
  message: string;
}

export function problemText(p: PackageProblem): string {
  return p.place ? `${p.place}: ${p.message}` : p.message;
}

/** A package that cannot be imported, with every problem found. Nothing was written. */
export class PackageRejected extends Error {
  constructor(readonly problems: PackageProblem[]) {
    super(`the package was refused:\n${problems.map((p) => `  ${problemText(p)}`).join('\n')}`);
  }
}

let compiled: ReturnType<Ajv['compile']> | undefined;

function validator() {
  if (!compiled) {
    const ajv = new Ajv({ allErrors: true, strict: false });
    compiled = ajv.compile(JSON.parse(fs.readFileSync(SCHEMA_FILE, 'utf8')) as object);
  }
  return compiled;
}

/** `/units/2/subjects/5/clip` as `units[2].subjects[5].clip`. */
export function placeOf(pointer: string): string {
  let out = '';
  for (const raw of pointer.split('/').slice(1)) {
    const part = raw.replace(/~1/g, '/').replace(/~0/g, '~');
    if (/^\d+$/.test(part)) out += `[${part}]`;
    else out += out ? `.${part}` : part;
  }
  return out;
}

function schemaProblem(e: ErrorObject): PackageProblem {
  const place = placeOf(e.instancePath);
  if (e.keyword === 'required') {
    const missing = (e.params as { missingProperty: string }).missingProperty;
    return { place: place ? `${place}.${missing}` : missing, message: 'missing' };
  }
  if (e.keyword === 'additionalProperties') {
    const extra = (e.params as { additionalProperty: string }).additionalProperty;
    return { place: place ? `${place}.${extra}` : extra, message: 'not part of the format' };
  }
  if (e.keyword === 'const' || e.keyword === 'enum') {
    const allowed = e.keyword === 'const' ? [(e.params as { allowedValue: unknown }).allowedValue] : (e.params as { allowedValues: unknown[] }).allowedValues;
    return { place, message: `must be one of ${allowed.map((v) => JSON.stringify(v)).join(', ')}` };
  }
  return { place, message: e.message ?? 'is not valid' };
}

/**
 * The manifest's problems against the schema. An `anyOf` fails with its branches' errors too;
 * each place is reported once, with the clearest message.
 */
export function schemaProblems(value: unknown): PackageProblem[] {
  const validate = validator();
  if (validate(value)) return [];
  const errors = validate.errors ?? [];
  const out: PackageProblem[] = [];
  const seen = new Set<string>();
  for (const e of errors) {
    if (e.keyword === 'anyOf') continue;
    const p = schemaProblem(e);
    // The media references' branches: '' or a path.
    if (e.schemaPath.includes('/anyOf/0/')) continue;
    const key = problemText(p);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(p);
  }
  return out;
}
