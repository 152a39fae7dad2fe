// `npm run -w server library:add -- FILE --name 名称 --category 分类 [...]`: takes a model file into the
// workstation's library (the running server lists it at once, as they share the data folder).

import path from "node:path";
import { fileURLToPath } from "node:url";
import { FolderStorage } from "../projects/storage.ts";
import { openDatabase } from "../repo/database.ts";
import { addToLibrary, INGEST_EXTENSIONS, IngestError, type IngestRequest } from "./ingest.ts";
import { isItemId, LibraryFiles } from "./store.ts";

export const ADD_USAGE = [
  "用法: npm run -w server library:add -- 文件 --name 名称 --category 分类",
  "        [--tags 标签1,标签2] [--desc 说明] [--source 来源] [--license 授权] [--featured] [--id 编号] [--data 数据目录] [--db postgres://…]",
  `文件可以是 ${INGEST_EXTENSIONS.map((e) => `.${e}`).join(" ")}; 数据目录默认是 npm start 用的 data/server (也可用环境变量 QEX_DATA)`,
  "--id 给出已入库模型的编号时替换它",
].join("\n");

export class UsageError extends Error {
  override name = "UsageError";
}

const VALUE_FLAGS = new Set([
  "--name",
  "--category",
  "--tags",
  "--desc",
  "--source",
  "--license",
  "--id",
  "--data",
  "--db",
]);

/** Reads the command line; relative paths are taken from `cwd`. */
export function parseAddArgs(
  argv: string[],
  env: Record<string, string | undefined>,
  cwd: string,
  defaultData: string,
): { request: IngestRequest; dataDir: string; dbUrl?: string } {
  const given: Record<string, string> = {};
  const files: string[] = [];
  let featured = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf("=");
    const flag = arg.startsWith("--") && eq > 0 ? arg.slice(0, eq) : arg;
    if (flag === "--featured") featured = true;
    else if (VALUE_FLAGS.has(flag)) {
      const value = eq > 0 && arg.startsWith("--") ? arg.slice(eq + 1) : argv[++i];
      if (value === undefined || value.trim() === "") throw new UsageError(`参数 ${flag} 缺少取值`);
      given[flag.slice(2)] = value.trim();
    } else if (arg.startsWith("--")) throw new UsageError(`不认识的参数 ${arg}`);
    else files.push(arg);
  }
  if (files.length !== 1) throw new UsageError(files.length ? "一次只能入库一个文件" : "没有指定要入库的文件");
  const name = given.name ?? "";
  const category = given.category ?? "";
  if (!name) throw new UsageError("没有指定名称 (--name)");
  if (!category) throw new UsageError("没有指定分类 (--category)");
  if (name.length > 120) throw new UsageError("名称太长(最多 120 个字符)");
  if (category.length > 40) throw new UsageError("分类太长(最多 40 个字符)");
  if (given.id !== undefined && !isItemId(given.id)) throw new UsageError(`编号不合法: ${given.id}`);
  const tags = (given.tags ?? "")
    .split(/[,，]/)
    .map((t) => t.trim())
    .filter(Boolean);
  if (tags.some((t) => t.length > 40)) throw new UsageError("标签太长(每个最多 40 个字符)");
  const dataDir = path.resolve(cwd, given.data ?? (env.QEX_DATA || defaultData));
  return {
    dataDir,
    dbUrl: given.db ?? (env.QEX_DB || undefined),
    request: {
      file: path.resolve(cwd, files[0]),
      name,
      category,
      tags,
      desc: given.desc ?? "",
      source: given.source ?? "工作站管理员入库",
      license: given.license ?? "",
      featured,
      id: given.id,
    },
  };
}

async function main(): Promise<void> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
  // npm runs workspace scripts in the workspace folder; paths typed by the user are meant from where they typed.
  const cwd = process.env.INIT_CWD || process.cwd();
  let parsed: ReturnType<typeof parseAddArgs>;
  try {
    parsed = parseAddArgs(process.argv.slice(2), process.env, cwd, path.join(root, "data/server"));
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    console.error(`${e.message}\n${ADD_USAGE}`);
    process.exit(2);
  }
  const storage = new FolderStorage(parsed.dataDir);
  await storage.init();
  const db = await openDatabase({ dataDir: parsed.dataDir, url: parsed.dbUrl });
  try {
    const item = await addToLibrary(parsed.request, new LibraryFiles(storage.libraryDir), db.library, Date.now());
    console.log(
      `已入库: ${item.name} · ${item.category} · 编号 ${item.id} · ${item.ext.toUpperCase()} ${Math.round(item.size_bytes / 1024)} KB`,
    );
  } catch (e) {
    const known = e instanceof IngestError || (e as Error).name === "AnalysisError";
    console.error(known ? `入库失败: ${(e as Error).message}` : e);
    process.exitCode = 1;
  } finally {
    await db.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
