import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { createReadStream } from 'node:fs';
import { parseDoc } from '../../db/documents.js';
import { createGroupCommit } from '../../db/group-commit.js';
import { docPath, splitPath } from '../../db/paths.js';
import { ApiError, invalid, refused } from '../../errors.js';
import { canUpload, isWriteOnceObject } from '../../rules/rules.js';
import { MAX_OBJECT_BYTES, UPLOAD_JSON_BODY_BYTES } from '../../limits.js';
import { checkImageBytes, parseImageDataUrl } from '../../storage/objects.js';
import { baseUrl, principal, type RouteOptions } from '../context.js';
import { ObjectParams, UploadBody } from '../schemas/index.js';

const UploadQuery = Type.Object({ path: Type.String({ maxLength: 2000 }) }, { additionalProperties: false });

/** Image uploads and their download addresses. */
export const storageRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { services }) => {
  const { objects, store } = services;
  // The rows of uploads that end together share one transaction and one sync of the database.
  const group = createGroupCommit(services.db);

  /** Stores an upload's checked bytes for the signed-in user, when the rules let him; gives its address. */
  async function upload(
    req: FastifyRequest,
    objectPath: string,
    image: () => Promise<{ contentType: string; bytes: Buffer }>,
  ) {
    const auth = principal(services, req);
    const path = splitPath(objectPath, 'Ruta de objeto').join('/');
    const readWork = (code: string) => {
      let p: string;
      try {
        p = docPath(`Work/${code}`).path;
      } catch {
        return undefined;
      }
      const raw = store.get(p).raw;
      return raw === undefined ? undefined : parseDoc(raw);
    };
    if (!canUpload(auth, path, readWork)) throw refused(auth);
    const { contentType, bytes } = await image();
    // The bytes on disk first, off the event loop; then the row, in one transaction with the quota, answered once
    // that is on disk. Bytes whose upload is refused there (quota, a photograph already stored with other bytes)
    // leave no file behind.
    const sha = await objects.writeBytes(bytes);
    let stored;
    try {
      stored = await group.run(() =>
        services.quotas.storeObject(auth!.uid, path, bytes.length, () =>
          objects.put(path, contentType, bytes, { once: isWriteOnceObject(path), sha256: sha }),
        ),
      );
    } catch (e) {
      objects.dropUnlisted(sha);
      throw e;
    }
    return { path: stored.path, url: `${baseUrl(services, req)}/api/objects/${stored.token}` };
  }

  app.post('/api/storage/upload', { schema: { body: UploadBody }, bodyLimit: UPLOAD_JSON_BODY_BYTES }, async (req) =>
    upload(req, req.body.path, () => parseImageDataUrl(req.body.dataUrl, services.limits.imagePixels)),
  );

  // The same upload with the image's bytes as the body (what the app sends): no base64, no JSON to parse.
  app.addContentTypeParser(
    ['image/png', 'image/jpeg'],
    { parseAs: 'buffer', bodyLimit: MAX_OBJECT_BYTES },
    (_req, body, done) => done(null, body),
  );
  app.post(
    '/api/storage/upload-bytes',
    { schema: { querystring: UploadQuery }, bodyLimit: MAX_OBJECT_BYTES },
    async (req) => {
      const body = req.body;
      if (!Buffer.isBuffer(body)) throw invalid('Solo se admiten imágenes PNG o JPEG');
      const contentType = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
      return upload(req, req.query.path, () => checkImageBytes(contentType, body, services.limits.imagePixels));
    },
  );

  app.get('/api/objects/:token', { schema: { params: ObjectParams } }, async (req, reply) => {
    const obj = objects.byToken(req.params.token);
    if (!obj) throw new ApiError('not-found', 'Objeto no encontrado');
    return (
      reply
        .header('content-type', obj.contentType)
        .header('content-length', obj.size)
        .header('cache-control', 'private, no-cache')
        .header('x-content-type-options', 'nosniff')
        // Whatever an older version let in is never run as a page of this origin; images still show in <img>.
        .header('content-security-policy', "default-src 'none'; sandbox")
        .header('content-disposition', 'inline')
        .send(createReadStream(obj.file))
    );
  });
};
