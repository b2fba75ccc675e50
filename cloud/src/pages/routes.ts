/*
 * Serves the FAQ and the privacy policy as fixed HTML strings; both routes answer through
 * sendPage, so they share one set of headers.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { PAGE_CSP, PRIVACY, PRIVACY_PATH, QA_EN, QA_PATH, QA_ZH } from './content';

function sendPage(reply: FastifyReply, html: string): FastifyReply {
  return reply
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', PAGE_CSP)
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-cache')
    .send(html);
}

/** The FAQ in Chinese or English (anything but "en" is Chinese) and the privacy policy. */
export function registerPages(app: FastifyInstance): void {
  app.get(QA_PATH, async (request, reply) => {
    // A repeated parameter arrives as an array, so ?lang=en&lang=en fails the comparison and gets
    // the Chinese page.
    const lang = (request.query as Record<string, unknown>).lang;
    return sendPage(reply, lang === 'en' ? QA_EN : QA_ZH);
  });
  app.get(PRIVACY_PATH, async (_request, reply) => sendPage(reply, PRIVACY));
}
