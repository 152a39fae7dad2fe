// Notices and banners for the app, and the users' feedback with its images and the operator's reply.

import fs from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../../context.ts";
import { HttpError } from "../../errors.ts";
import type { Feedback } from "../../repo/feedback.ts";
import { formatTime } from "../../time.ts";
import { sendFile } from "../generated_files.ts";
import { params, text } from "../schemas.ts";

/**
 * The refusal texts below spell out 9 and 15MB themselves, so a change to either limit has to be
 * made there too.
 */
export const FEEDBACK_MAX_IMAGES = 9;
/**
 * 15,728,640 bytes, applied to the sum of all pictures and not to each one.
 */
export const FEEDBACK_MAX_BYTES = 15 * 1024 * 1024;
const CONTENT_MAX = 4000;
const CONTACT_MAX = 120;
const CATEGORY_MAX = 20;

/** Image types told by their first bytes, never by the name or the declared type. */
const IMAGE_TYPES: { ext: string; type: string; test: (b: Buffer) => boolean }[] = [
  { ext: "png", type: "image/png", test: (b) => b.subarray(0, 8).equals(Buffer.from("89504e470d0a1a0a", "hex")) },
  { ext: "jpg", type: "image/jpeg", test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: "gif", type: "image/gif", test: (b) => /^GIF8[79]a/.test(b.subarray(0, 6).toString("latin1")) },
  {
    ext: "webp",
    type: "image/webp",
    // Bytes 4 to 7 hold the RIFF container's size, which differs from file to file, so the test
    // skips them. Both words are needed because other formats also start with RIFF.
    test: (b) => b.subarray(0, 4).toString("latin1") === "RIFF" && b.subarray(8, 12).toString("latin1") === "WEBP",
  },
];

/**
 * Gives undefined when no signature fits, which the feedback route turns into a 400. The ext of
 * the entry found becomes part of the stored file name.
 */
export function imageType(bytes: Buffer): (typeof IMAGE_TYPES)[number] | undefined {
  return IMAGE_TYPES.find((t) => t.test(bytes));
}

const noticeParams = params({ id: text("公告编号", 20) });
// The picture's name is checked against the feedback's own list of pictures, never used as given.
const imageParams = params({ id: text("反馈编号", 20), name: text("图片名", 100) });

/**
 * images holds bare file names, each usable as the name in the image route; the user's id is left
 * out.
 */
function feedbackRow(f: Feedback) {
  return {
    id: f.id,
    category: f.category,
    content: f.content,
    contact: f.contact,
    created: formatTime(f.created_ms),
    status: f.status,
    reply: f.reply,
    images: f.images,
  };
}

export const noticeRoutes = (ctx: Ctx) => async (app: FastifyInstance) => {
  app.get("/api/notifications", async (req) => {
    // userOf, not require: a visitor without a session gets an answer too, with undefined passed
    // as the user.
    const user = await ctx.auth.userOf(req);
    return (await ctx.notices.listFor(user?.id)).map((n) => ({
      id: n.id,
      title: n.title,
      body: n.body,
      level: n.level,
      display: n.display,
      read: n.read === 1,
      created: formatTime(n.created_ms),
    }));
  });

  app.post("/api/notifications/:id/read", { schema: { params: noticeParams } }, async (req) => {
    const user = await ctx.auth.require(req);
    const id = Number((req.params as { id: string }).id);
    // Text that is no number becomes NaN, fails the integer test and so never reaches markRead.
    if (!Number.isSafeInteger(id) || !(await ctx.notices.markRead(id, user.id)))
      throw new HttpError(404, "没有这条公告");
    return { ok: true };
  });

  app.get("/api/banners", async () =>
    (await ctx.notices.banners()).map((b) => ({
      title: b.title,
      subtitle: b.subtitle,
      color: b.color,
      url: b.url,
      kind: b.kind,
    })),
  );

  app.post(
    "/api/feedback",
    { config: { rateLimit: { max: 20, timeWindow: 60 * 60_000, keyGenerator: (req) => req.ip } } },
    async (req) => {
      if (!req.isMultipart()) throw new HttpError(415, "意见反馈要以表单提交");
      const user = await ctx.auth.userOf(req);
      const fields: Record<string, string> = {};
      const images: { bytes: Buffer; ext: string }[] = [];
      let total = 0;
      try {
        // Parts come in the order the client sent them, and each file has to be read or drained
        // before the next part can arrive.
        for await (const part of req.parts()) {
          if (part.type === "field") {
            if (typeof part.value === "string") fields[part.fieldname] = part.value;
            continue;
          }
          if (part.fieldname !== "images") {
            // Discards a file under another field name; left unread, it would stall the loop.
            part.file.resume();
            continue;
          }
          if (images.length >= FEEDBACK_MAX_IMAGES) throw new HttpError(400, "最多 9 张截图");
          const bytes = await part.toBuffer();
          // The sum is tested after each picture is read: two of 8 MB each pass the first test and
          // fail the second with 413.
          total += bytes.length;
          if (total > FEEDBACK_MAX_BYTES) throw new HttpError(413, "截图总量过大(≤15MB)");
          // Browsers send an empty file part when no picture was chosen, so it is skipped and not
          // refused as a non-image.
          if (bytes.length === 0) continue;
          const kind = imageType(bytes);
          if (!kind) throw new HttpError(400, `“${part.filename}”不是图片(只收 PNG / JPEG / GIF / WebP)`);
          images.push({ bytes, ext: kind.ext });
        }
      } catch (err) {
        // The multipart plugin reports its own limits by code; these become answers for the user,
        // and everything else is thrown on unchanged.
        const code = (err as { code?: string }).code;
        if (code === "FST_REQ_FILE_TOO_LARGE") throw new HttpError(413, "截图总量过大(≤15MB)");
        if (code === "FST_FILES_LIMIT") throw new HttpError(400, "最多 9 张截图");
        if (code === "FST_PARTS_LIMIT" || code === "FST_FIELDS_LIMIT") throw new HttpError(400, "表单项太多");
        throw err;
      }
      // Checked only after the loop, because text fields may follow the pictures in the form.
      const content = (fields.content ?? "").trim();
      if (!content) throw new HttpError(400, "请填写反馈内容");
      if (content.length > CONTENT_MAX) throw new HttpError(400, `反馈内容太长(最多 ${CONTENT_MAX} 字)`);
      const contact = (fields.contact ?? "").trim();
      if (contact.length > CONTACT_MAX) throw new HttpError(400, `联系方式太长(最多 ${CONTACT_MAX} 字)`);
      const category = (fields.category ?? "").trim() || "其它";
      if (category.length > CATEGORY_MAX) throw new HttpError(400, "反馈类别太长");
      // Names come from the position and the detected type: a PNG followed by a JPEG is stored as
      // 1.png and 2.jpg. The client's file name never becomes part of a path.
      const names = images.map((img, i) => `${i + 1}.${img.ext}`);
      // The row goes in first because its id names the picture directory.
      const id = await ctx.feedback.add({
        user_id: user?.id ?? null,
        category,
        content,
        contact,
        images: names,
        created_ms: ctx.now(),
      });
      const dir = ctx.storage.feedbackDir(id);
      try {
        await fs.mkdir(dir, { recursive: true });
        for (let i = 0; i < images.length; i++) await fs.writeFile(path.join(dir, names[i]), images[i].bytes);
      } catch (err) {
        // A failed write takes back the row and the directory, so no feedback is left listing
        // pictures that were not stored; the error still reaches the caller.
        await ctx.feedback.remove(id);
        await fs.rm(dir, { recursive: true, force: true });
        throw err;
      }
      return { ok: true, id };
    },
  );

  app.get("/api/feedback/mine", async (req) => {
    const user = await ctx.auth.require(req);
    return (await ctx.feedback.listFor(user.id)).map(feedbackRow);
  });

  app.get("/api/feedback/:id/image/:name", { schema: { params: imageParams } }, async (req, reply) => {
    const user = await ctx.auth.require(req);
    const { id, name } = req.params as { id: string; name: string };
    // At most 15 digits keeps the number below 2^53, where Number is still exact.
    const f = /^[0-9]{1,15}$/.test(id) ? await ctx.feedback.get(Number(id)) : undefined;
    // Only the author sees the pictures; anyone else's request looks like a missing one.
    if (!f || f.user_id !== user.id || !f.images.includes(name)) throw new HttpError(404, "没有这张图片");
    const ext = path.extname(name).slice(1);
    const type = IMAGE_TYPES.find((t) => t.ext === ext)?.type ?? "application/octet-stream";
    reply.header("X-Content-Type-Options", "nosniff");
    // One day, and private because the answer depends on who asks: a shared cache must not hand it
    // to another user.
    reply.header("Cache-Control", "private, max-age=86400");
    return sendFile(reply, path.join(ctx.storage.feedbackDir(f.id), name), type, "没有这张图片");
  });
};
