// Schema pieces of the routes' params, query strings and JSON bodies, checked by Fastify before a
// handler runs, and the Chinese text a request that fails them is answered with.
//
// A schema states the shape of what may arrive: types, lengths and list sizes. An id is only bounded
// here: the route matches it against its own form and answers one that is not like it as missing,
// "..", separators and NUL included, so a path is never made of it. Whether a field is there at all, and what its value means, is
// checked by the handler once it knows the caller (an anonymous request is told 401 first). Every
// piece carries a Chinese `title` that names the field in the answer; `detail` replaces the whole
// answer where the route has long said it in words of its own.

import type { FastifyError, FastifyInstance, FastifyServerOptions, RouteOptions } from "fastify";

/** A JSON Schema as written here; `title` and `detail` are the texts of a refusal. */
export type Schema = Record<string, unknown> & { title?: string; detail?: string };

type AjvLike = { addKeyword(keyword: string): AjvLike };

/**
 * The validator's settings: nothing coerced (a "7" stays a text and is refused where a number is
 * wanted, query values stay the texts the handlers read), nothing removed or filled in, and errors
 * that carry the schema they failed so the answer can name the field.
 */
export const AJV_OPTIONS: NonNullable<FastifyServerOptions["ajv"]> = {
  customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, verbose: true, allErrors: false },
  plugins: [<A extends AjvLike>(ajv: A) => ajv.addKeyword("detail") as A],
};

/** Longest value of a query key no route reads (a cache buster, a viewer setting). */
const OTHER_QUERY_MAX = 4096;

export const text = (title: string, max: number, more: Schema = {}): Schema => ({
  type: "string",
  title,
  maxLength: max,
  ...more,
});

/** A text that may also be given as null (the app sends null for "none"). */
export const optionalText = (title: string, max: number, more: Schema = {}): Schema => ({
  ...text(title, max, more),
  type: ["string", "null"],
});

export const integer = (title: string, min: number, max: number): Schema => ({
  type: "integer",
  title,
  minimum: min,
  maximum: max,
});

export const boolean = (title: string, more: Schema = {}): Schema => ({ type: "boolean", title, ...more });

export const list = (title: string, items: Schema, max: number, more: Schema = {}): Schema => ({
  type: "array",
  title,
  items,
  maxItems: max,
  ...more,
});

/** A finite number: JSON has no other. */
export const number = (title: string, more: Schema = {}): Schema => ({ type: "number", title, ...more });

/** Three coordinates. */
export const vec3 = (title: string, detail?: string): Schema => ({
  type: "array",
  title,
  items: { type: "number", title, ...(detail ? { detail } : {}) },
  minItems: 3,
  maxItems: 3,
  ...(detail ? { detail } : {}),
});

/** The JSON body of a route; no body at all is the same as {}. Fields nobody reads are let through. */
export const body = (properties: Record<string, Schema> = {}): Schema => ({
  type: ["object", "null"],
  title: "请求体",
  properties,
});

/** The path's params. */
export const params = (properties: Record<string, Schema>): Schema => ({ type: "object", properties });

/** The query string: the keys a route reads, and any other key as one text of bounded length. */
export const query = (properties: Record<string, Schema> = {}): Schema => ({
  type: "object",
  properties,
  additionalProperties: { type: "string", maxLength: OTHER_QUERY_MAX },
});

// ---- pieces many routes share

export const PROJECT_ID = text("项目编号", 64);
export const PART_ID = text("零件编号", 200);
/** The file below a project's or a share's files folder; the route itself checks it as a path. */
export const FILE_PATH = text("文件路径", 1000);
export const projectParams = params({ id: PROJECT_ID });
export const partParams = params({ id: PROJECT_ID, pid: PART_ID });
export const fileParams = params({ id: PROJECT_ID, "*": FILE_PATH });

/** A param a route does not describe: one text of bounded length. */
const OTHER_PARAM: Schema = { type: "string", maxLength: 400 };

/**
 * Gives every route registered after it the schema parts it does not declare itself: the query
 * string, each param of its path, and the JSON body of a POST or DELETE. No route goes unchecked.
 * The chunk upload (PUT) and the feedback form bring their own parsers and have no JSON body.
 */
export function checkEveryRoute(app: FastifyInstance): void {
  app.addHook("onRoute", (route: RouteOptions) => {
    const own = (route.schema ?? {}) as Record<string, unknown>;
    const names = [...route.url.matchAll(/:([A-Za-z0-9_]+)/g)].map((m) => m[1]);
    if (route.url.endsWith("*")) names.push("*");
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    route.schema = {
      querystring: query(),
      ...(names.length ? { params: params(Object.fromEntries(names.map((n) => [n, OTHER_PARAM]))) } : {}),
      ...(methods.some((m) => m === "POST" || m === "DELETE") ? { body: body() } : {}),
      ...own,
    };
  });
}

// ---- the answer to a request that fails its schema

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  schema?: unknown;
  parentSchema?: Schema;
  data?: unknown;
}

const TYPE_TEXT: Record<string, string> = {
  string: "必须是文字",
  integer: "必须是整数",
  number: "必须是数",
  boolean: "必须是 true 或 false",
  array: "必须是列表",
  object: "必须是 JSON 对象",
};

/** "label text", with a space after a label that ends in a Latin letter or digit. */
const phrase = (label: string, rest: string) => (/[A-Za-z0-9]$/.test(label) ? `${label} ${rest}` : `${label}${rest}`);

const keyOf = (instancePath: string) =>
  (instancePath.split("/").pop() ?? "").replace(/~1/g, "/").replace(/~0/g, "~").slice(0, 40);

/** The Chinese text of the first failed check, naming the field. */
export function validationDetail(errors: readonly AjvError[], where: string | undefined): string {
  const e = errors[0];
  if (!e) return "请求不合法";
  const s = e.parentSchema ?? {};
  if (typeof s.detail === "string") return s.detail;
  const key = keyOf(e.instancePath);
  const label = s.title ?? (where === "querystring" ? `查询参数 ${key}` : `参数 ${key}`);
  switch (e.keyword) {
    case "type": {
      // A repeated key of the query string arrives as a list where one text is read.
      if (where === "querystring" && Array.isArray(e.data)) return `查询参数 ${key} 只能出现一次`;
      const wanted = Array.isArray(e.schema) ? String(e.schema[0]) : String(e.schema);
      return phrase(label, TYPE_TEXT[wanted] ?? "类型不对");
    }
    case "maxLength":
      return phrase(label, `太长(最多 ${e.params.limit} 个字符)`);
    case "minLength":
      return phrase(label, "不能为空");
    case "pattern":
      return phrase(label, "不合法");
    case "enum":
      return phrase(label, `只能是 ${(e.params.allowedValues as unknown[]).join("、")} 之一`);
    case "minimum":
    case "maximum":
      return typeof s.minimum === "number" && typeof s.maximum === "number"
        ? phrase(label, `必须在 ${s.minimum} 到 ${s.maximum} 之间`)
        : phrase(label, e.keyword === "minimum" ? `不能小于 ${e.params.limit}` : `不能大于 ${e.params.limit}`);
    case "maxItems":
      return phrase(label, `最多 ${e.params.limit} 项`);
    case "minItems":
      return phrase(label, `至少要 ${e.params.limit} 项`);
    case "required": {
      const missing = String(e.params.missingProperty);
      const props = (s.properties ?? {}) as Record<string, Schema>;
      return `缺少${props[missing]?.title ?? ` ${missing}`}`;
    }
    case "additionalProperties":
      return `不认识的参数 ${String(e.params.additionalProperty).slice(0, 40)}`;
    default:
      return phrase(label, "格式不对");
  }
}

/** Whether an error is a request that failed its schema. */
export function isValidationError(err: FastifyError): err is FastifyError & { validation: AjvError[] } {
  return Array.isArray((err as { validation?: unknown }).validation);
}
