// How codes reach people: SMS through a sender chosen by the settings, e-mail through nodemailer
// (an SMTP server from the settings, or .eml files in the data folder's mail/ for the operator).

import fs from "node:fs/promises";
import path from "node:path";
import nodemailer from "nodemailer";
import { randomId, writeFileAtomic } from "../projects/storage.ts";
import type { Settings } from "../settings.ts";

export interface SmsSender {
  /** The demo sender delivers nothing and the code goes back in the answer as "demo_code". */
  readonly demo: boolean;
  send(phone: string, text: string): Promise<void>;
}

const demoSms: SmsSender = {
  demo: true,
  async send() {},
};

/**
 * The SMS sender of these settings, or undefined when SMS is off. A real gateway is one more
 * implementation of `SmsSender` (its provider's HTTP API, keys from the settings) chosen here.
 */
export function createSmsSender(settings: Settings): SmsSender | undefined {
  return settings.sms === "demo" ? demoSms : undefined;
}

export interface MailSender {
  send(to: string, subject: string, text: string): Promise<void>;
}

export function createMailSender(settings: Settings, mailDir: string): MailSender {
  if (settings.smtp) {
    const transport = nodemailer.createTransport(settings.smtp);
    return {
      async send(to, subject, text) {
        await transport.sendMail({ from: settings.mailFrom, to, subject, text });
      },
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" });
  return {
    async send(to, subject, text) {
      // Quoted-printable keeps the code's digits readable as they are in the file.
      const info = await transport.sendMail({
        from: settings.mailFrom,
        to,
        subject,
        text,
        textEncoding: "quoted-printable",
      });
      await fs.mkdir(mailDir, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, "-")}-${randomId(4)}.eml`;
      await writeFileAtomic(path.join(mailDir, name), info.message as Buffer);
    },
  };
}
