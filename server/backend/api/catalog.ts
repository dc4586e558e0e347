// What anybody may read: towns, their shops and promotions, the card rules, pictures.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { query } from '../schemas.ts';
import { CARD_RULES } from '../seed.ts';
import { type Out, real } from '../wire_json.ts';
import { BASE, isId, type Query, type RouteContext, sendJson, sendText } from './replies.ts';

export function registerCatalog(app: FastifyInstance, { sql }: RouteContext): void {
  app.get(`${BASE}/Towns`, { schema: query('RegionId') }, (request, reply) => {
    const { RegionId } = request.query as Query;
    if (!isId(RegionId)) return sendText(reply, 'Не указан регион', 400);
    return sendJson(
      reply,
      sql.townsOfRegion.all(Number(RegionId)).map((t) => ({
        Id: t.id,
        Name: t.name,
        Note: t.note,
        Email: t.email,
        Phone: t.phone,
        Delivery: t.delivery,
        Schedule: t.schedule,
        FCMTopic: t.fcm_topic,
        RegionId: t.region_id,
        SocialNet: t.social_net === null ? undefined : (JSON.parse(t.social_net) as Out),
      })),
    );
  });

  app.get(`${BASE}/SalePoints`, { schema: query('TownId') }, (request, reply) => {
    const { TownId } = request.query as Query;
    if (!isId(TownId)) return sendText(reply, 'Не указан город', 400);
    return sendJson(
      reply,
      sql.shopsOfTown.all(Number(TownId)).map((s) => ({
        Id: s.id,
        RegionId: s.region_id,
        DistrictId: s.district_id,
        District: s.district,
        Name: s.name,
        Note: s.note,
        Email: s.email,
        Phone: s.phone,
        Delivery: s.delivery,
        Schedule: s.schedule,
        Lat: real(s.lat),
        Lon: real(s.lon),
        IsFile: s.file_id === null ? 0 : 1,
      })),
    );
  });

  app.get(`${BASE}/Actions`, { schema: query('TownId') }, (request, reply) => {
    const { TownId } = request.query as Query;
    if (!isId(TownId)) return sendText(reply, 'Не указан город', 400);
    const list = sql.promosOfTown.all(Number(TownId)).map((p) => ({
      Id: p.id,
      Name: p.name,
      Note: p.note,
      BeginDate: p.begin_date,
      EndDate: p.end_date,
      Files: sql.promoFiles.all(p.id).map((f) => ({
        Id: f.id,
        DocumentType: f.document_type,
        FileName: f.file_name,
        Note: f.note,
        Url: null,
        Priority: f.priority,
      })),
    }));
    // This backend answers a town without promotions with 404 and an empty list.
    return sendJson(reply, list, list.length === 0 ? 404 : 200);
  });

  app.get(`${BASE}/MobileIUseInfo`, { schema: query() }, (_request, reply) =>
    sendText(reply, CARD_RULES, 200),
  );

  const serveFile = (reply: FastifyReply, fileId: number | null | undefined) => {
    const file = fileId == null ? undefined : sql.file.get(fileId);
    if (!file) return sendText(reply, 'Файл не найден', 404);
    return reply
      .code(200)
      .type(file.content_type)
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(file.data);
  };

  app.get(`${BASE}/SalePointFile`, { schema: query('SalePointId') }, (request, reply) => {
    const { SalePointId } = request.query as Query;
    if (!isId(SalePointId)) return sendText(reply, 'Файл не найден', 404);
    return serveFile(reply, sql.shopFile.get(Number(SalePointId))?.file_id);
  });

  app.get(`${BASE}/DocumentFile`, { schema: query('FileId') }, (request, reply) => {
    const { FileId } = request.query as Query;
    if (!isId(FileId)) return sendText(reply, 'Файл не найден', 404);
    return serveFile(reply, Number(FileId));
  });
}
