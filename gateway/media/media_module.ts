/*
 * Serves chat media: a multipart upload is streamed into the gateway's media store and answered
 * with an object path, which the download route later turns back into a file. Both routes check
 * the bearer token first and end there if it fails. The size limit is enforced by the parser and
 * the store together: the parser truncates the stream, and a check run by the store rejects the
 * cut file before it is kept.
 */
import fastifyMultipart from '@fastify/multipart';
import { BAD_BODY, isBodyError } from '../bodies.ts';
import { sendError, type GatewayModule } from '../server.ts';
import { requireUser } from '../auth/auth_service.ts';
import { fileTooLargeMessage, ServerMessages } from '../../src/core/errors/server_messages.ts';
import { isSafeObjectPath } from '../../src/core/utils/object_path.ts';
import { uploadContentType } from '../../src/core/services/media_kind.ts';
import { mediaStoreOf } from './media_store.ts';

/** Largest upload accepted, unless the gateway is started with another. */
export const DEFAULT_MAX_UPLOAD_BYTES = 100 * 1024 * 1024;

/**
 * The download route below spells out the same path, so the two must change together.
 */
export const DOWNLOAD_PREFIX = '/media/api/files/download/';

const BAD_PATH = "Yaroqsiz fayl yo'li";
const NO_FILE_FIELD = '"file" maydonida fayl kerak';

export interface MediaModuleOptions {
  maxUploadBytes?: number;
}

/** The media base: chat uploads and downloads by object path, both behind the bearer check. */
export function mediaModule(options: MediaModuleOptions = {}): GatewayModule {
  const limit = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  return async (ctx) => {
    const store = mediaStoreOf(ctx);

    // Registering in a child scope keeps the multipart parser to the upload route.
    await ctx.app.register(async (scope) => {
      await scope.register(fastifyMultipart, {
        limits: { fileSize: limit, files: 1, fields: 0, parts: 1 },
        throwFileSizeLimit: false,
      });

      scope.post('/media/api/files/upload-chat', async (req, reply) => {
        const userId = requireUser(ctx, req, reply);
        // requireUser has already sent the refusal; returning reply tells Fastify that the answer
        // is taken care of.
        if (userId === undefined) return reply;
        if (!req.isMultipart()) return sendError(reply, 400, NO_FILE_FIELD);
        let part;
        try {
          part = await req.file();
        } catch (error) {
          return sendError(reply, 400, isBodyError(error) ? BAD_BODY : errorMessage(error));
        }
        if (!part || part.fieldname !== 'file') {
          // The unwanted file is drained so that the parser can reach the end of the request.
          part?.file.resume();
          return sendError(reply, 400, NO_FILE_FIELD);
        }
        // Over the limit the parser cuts the stream short; the cut file must not be kept.
        const file = part.file;
        try {
          // put runs check after the last byte is written and before the rename. With a limit of
          // 1024, a 1025-byte upload arrives truncated, check throws and the partial file is
          // removed.
          const objectPath = await store.put(userId, file, {
            originalName: part.filename,
            check: () => {
              if (file.truncated) throw new UploadTooLarge();
            },
          });
          return reply.send({ original_path: objectPath });
        } catch (error) {
          if (
            error instanceof UploadTooLarge ||
            (error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE'
          ) {
            return sendError(reply, 413, fileTooLargeMessage(limit));
          }
          if (isBodyError(error)) return sendError(reply, 400, BAD_BODY);
          throw error;
        }
      });
    });

    ctx.app.get('/media/api/files/download/*', async (req, reply) => {
      const userId = requireUser(ctx, req, reply);
      if (userId === undefined) return reply;
      // The raw request path, not the decoded parameter: encoded dots and slashes are refused too.
      const raw = (req.raw.url ?? '').split('?')[0] ?? '';
      const objectPath = raw.startsWith(DOWNLOAD_PREFIX) ? raw.slice(DOWNLOAD_PREFIX.length) : '';
      if (!isSafeObjectPath(objectPath)) return sendError(reply, 400, BAD_PATH);
      const file = await store.get(objectPath);
      if (!file) return sendError(reply, 404, ServerMessages.fileNotFound);
      // The type comes from the stored path, not from what the uploader declared, and nosniff
      // tells browsers to keep to it.
      return reply
        .type(uploadContentType(objectPath))
        .header('content-length', String(file.size))
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, no-cache')
        .send(file.stream());
    });
  };
}

/**
 * A class of its own lets the catch block tell an oversized file from a failed write.
 */
class UploadTooLarge extends Error {}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
