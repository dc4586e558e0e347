// Demo data for an empty database: the towns of one region, their shops and
// promotions, the discount levels, coupons and one demo customer.
import { readFileSync } from 'node:fs';
import type { Db } from './db.ts';
import {
  couponBand,
  type Emblem,
  type Palette,
  palettes,
  promoPoster,
  shopFront,
} from './pictures.ts';

export const REGION_ID = 10000112;
export const DEMO_PHONE = '+7(701)000-00-01';
const DEMO_CUSTOMER_ID = '7d3f9a52-0c1e-4d7b-9a43-5b2e8c6f1a01';

interface ShopSeed {
  id: number;
  name: string;
  district?: [number, string];
  lat: number;
  lon: number;
  phone?: string;
  schedule: string;
  palette: keyof typeof palettes;
}

interface PromoSeed {
  id: number;
  name: string;
  note: string;
  poster?: [headline: string, line: string, palette: keyof typeof palettes, emblem: Emblem];
}

interface TownSeed {
  id: number;
  name: string;
  phone?: string;
  email: string;
  delivery: string;
  schedule: string;
  fcmTopic: string;
  socialNet?: { Name: string; Url: string }[];
  shops: ShopSeed[];
  promos: PromoSeed[];
}

const DELIVERY = (minimum: number, town: string) =>
  `Доставка по городу ${town} ежедневно с 9:00 до 21:00.\nМинимальная сумма заказа — ${minimum} тг.\nДоставка бесплатно при заказе от 10000 тг, иначе — 700 тг.\nЗаказ, оформленный до 18:00, привезём в тот же день.`;
const SCHEDULE = 'Пн–Пт: 8:00–22:00\nСб–Вс: 9:00–21:00';

const towns: TownSeed[] = [
  {
    id: 1001,
    name: 'Павлодар',
    phone: '+7 7182 32 10 10',
    email: 'pavlodar@kelva.example',
    delivery: DELIVERY(3000, 'Павлодар'),
    schedule: SCHEDULE,
    fcmTopic: 'town-1001',
    socialNet: [
      { Name: 'Facebook', Url: 'kelva.pavlodar' },
      { Name: 'Instagram', Url: 'kelva_pavlodar' },
    ],
    shops: [
      {
        id: 101,
        name: 'Kelva на Торайгырова',
        district: [11, 'Центр'],
        lat: 52.287,
        lon: 76.956,
        phone: '+7 7182 32 10 11',
        schedule: 'Ежедневно 8:00–23:00',
        palette: 'blue',
      },
      {
        id: 102,
        name: 'Kelva Усолка',
        district: [12, 'Усолка'],
        lat: 52.3005,
        lon: 76.9552,
        schedule: 'Ежедневно 8:00–22:00',
        palette: 'mint',
      },
      {
        id: 103,
        name: 'Kelva Химгородок',
        district: [13, 'Химгородок'],
        lat: 52.2602,
        lon: 76.974,
        schedule: 'Ежедневно 9:00–22:00',
        palette: 'sunrise',
      },
      {
        id: 104,
        name: 'Kelva Северный',
        district: [14, 'Северный'],
        lat: 52.319,
        lon: 76.948,
        schedule: 'Круглосуточно',
        palette: 'berry',
      },
      {
        id: 105,
        name: 'Kelva Дачный',
        lat: 52.24,
        lon: 77.01,
        schedule: 'Сезонный: май–сентябрь, 9:00–20:00',
        palette: 'lemon',
      },
    ],
    promos: [
      {
        id: 501,
        name: 'Скидка 20% на молочное',
        note: 'Молоко, кефир, творог и сыры местных фермеров со скидкой 20% по дисконтной карте Kelva.\nАкция действует во всех магазинах города.',
        poster: ['−20%', 'на молочное', 'blue', 'milk'],
      },
      {
        id: 502,
        name: 'Свежая выпечка к завтраку',
        note: 'Каждое утро до 11:00 — вторая булочка в подарок.',
        poster: ['1+1', 'свежая выпечка', 'sunrise', 'bread'],
      },
      {
        id: 503,
        name: 'Яблоки нового урожая',
        note: 'Апорт и золотое превосходное — 690 тг за килограмм.',
        poster: ['690 тг', 'яблоки за 1 кг', 'mint', 'apple'],
      },
    ],
  },
  {
    id: 1002,
    name: 'Экибастуз',
    phone: '+7 7187 75 20 20',
    email: 'ekibastuz@kelva.example',
    delivery: DELIVERY(2500, 'Экибастуз'),
    schedule: SCHEDULE,
    fcmTopic: 'town-1002',
    socialNet: [{ Name: 'facebook', Url: 'kelva.ekibastuz' }],
    shops: [
      {
        id: 201,
        name: 'Kelva Центральный',
        district: [21, 'Центр'],
        lat: 51.727,
        lon: 75.322,
        schedule: 'Ежедневно 8:00–22:00',
        palette: 'blue',
      },
      {
        id: 202,
        name: 'Kelva на Машхур Жусупа',
        district: [21, 'Центр'],
        lat: 51.7335,
        lon: 75.33,
        schedule: 'Ежедневно 9:00–21:00',
        palette: 'berry',
      },
    ],
    promos: [
      {
        id: 511,
        name: 'Кофе с собой за 390 тг',
        note: 'Американо или капучино с собой в любом магазине города.',
        poster: ['390 тг', 'кофе с собой', 'berry', 'cup'],
      },
      {
        id: 512,
        name: 'Корзина выходного дня',
        note: 'Набор продуктов на семью со скидкой 15% по субботам и воскресеньям.',
        poster: ['−15%', 'по выходным', 'lemon', 'basket'],
      },
    ],
  },
  {
    id: 1003,
    name: 'Аксу',
    phone: '+7 71837 5 30 30',
    email: 'aksu@kelva.example',
    delivery: DELIVERY(2000, 'Аксу'),
    schedule: 'Ежедневно 9:00–21:00',
    fcmTopic: 'town-1003',
    shops: [
      {
        id: 301,
        name: 'Kelva Аксу',
        district: [31, 'Аксу'],
        lat: 52.0405,
        lon: 76.927,
        schedule: 'Ежедневно 9:00–21:00',
        palette: 'mint',
      },
    ],
    promos: [
      {
        id: 521,
        name: 'Бесплатная доставка от 5000 тг',
        note: 'До конца месяца доставка по Аксу бесплатна для заказов от 5000 тг.',
      },
    ],
  },
  {
    id: 1004,
    name: 'Ёлочный',
    phone: '+7 7182 55 40 40',
    email: 'elochny@kelva.example',
    delivery: 'Доставка из Павлодара по вторникам и пятницам.\nМинимальная сумма заказа — 5000 тг.',
    schedule: 'Магазина в посёлке пока нет — работает доставка.',
    fcmTopic: 'town-1004',
    socialNet: [{ Name: 'INSTAGRAM', Url: 'kelva_elochny' }],
    shops: [],
    promos: [],
  },
  {
    id: 1005,
    name: 'пос. Майкаин',
    phone: '+7 71834 2 50 50',
    email: 'maikain@kelva.example',
    delivery: DELIVERY(2000, 'Майкаин'),
    schedule: 'Ежедневно 9:00–20:00',
    fcmTopic: 'town-1005',
    socialNet: [],
    shops: [
      {
        id: 501,
        name: 'Kelva Майкаин',
        district: [51, 'Майкаин'],
        lat: 51.456,
        lon: 75.79,
        schedule: 'Ежедневно 9:00–20:00',
        palette: 'sky',
      },
      {
        id: 502,
        name: 'Kelva Шахтёрский',
        district: [52, 'Шахтёрский'],
        lat: 51.4612,
        lon: 75.8021,
        schedule: 'Ежедневно 10:00–20:00',
        palette: 'sunrise',
      },
    ],
    promos: [
      {
        id: 531,
        name: 'Подарок за первую покупку',
        note: 'Зарегистрируйте дисконтную карту и получите подарок на кассе.',
        poster: ['Подарок', 'за первую покупку', 'berry', 'gift'],
      },
    ],
  },
  {
    id: 1006,
    name: 'Щербакты',
    phone: '+7 71836 2 60 60',
    email: 'sherbakty@kelva.example',
    delivery: DELIVERY(2000, 'Щербакты'),
    schedule: SCHEDULE,
    fcmTopic: 'town-1006',
    socialNet: [
      { Name: 'Instagram', Url: 'kelva_sherbakty' },
      { Name: 'Facebook', Url: 'kelva.sherbakty' },
    ],
    shops: [
      {
        id: 601,
        name: 'Kelva Щербакты',
        district: [61, 'Центр'],
        lat: 52.4812,
        lon: 78.1503,
        schedule: 'Ежедневно 8:00–22:00',
        palette: 'blue',
      },
      {
        id: 602,
        name: 'Kelva Восточный',
        district: [62, 'Восток'],
        lat: 52.4855,
        lon: 78.1702,
        schedule: 'Ежедневно 9:00–21:00',
        palette: 'mint',
      },
      {
        id: 603,
        name: 'Kelva у вокзала',
        district: [0, ''],
        lat: 52.4731,
        lon: 78.139,
        schedule: 'Ежедневно 7:00–23:00',
        palette: 'lemon',
      },
    ],
    promos: [
      {
        id: 541,
        name: 'Чай и сладости',
        note: 'Скидка 10% на чай и кондитерские изделия.',
        poster: ['−10%', 'чай и сладости', 'sky', 'cup'],
      },
      {
        id: 542,
        name: 'Фрукты недели',
        note: 'Каждую неделю — новый фрукт по специальной цене.',
        poster: ['Неделя', 'фруктов', 'sunrise', 'apple'],
      },
    ],
  },
  {
    id: 1007,
    name: 'Иртышск',
    email: 'irtyshsk@kelva.example',
    delivery: 'Доставка в Иртышске скоро начнёт работать.',
    schedule: 'Ежедневно 9:00–20:00',
    fcmTopic: 'town-1007',
    shops: [
      {
        id: 701,
        name: 'Kelva Иртышск',
        district: [71, 'Иртышск'],
        lat: 53.329,
        lon: 75.456,
        schedule: 'Ежедневно 9:00–20:00',
        palette: 'berry',
      },
    ],
    promos: [
      {
        id: 551,
        name: 'Открытие магазина',
        note: 'В честь открытия — скидка 5% на всё до конца месяца.',
        poster: ['−5%', 'на всё', 'blue', 'basket'],
      },
    ],
  },
];

export const CARD_RULES = `1. Дисконтная карта Kelva именная и выдаётся бесплатно при регистрации в мобильном приложении.
2. Скидка по карте действует во всех магазинах сети и при заказе доставки.
3. Размер скидки зависит от суммы покупок: от 0 тг — 3%, от 50000 тг — 5%, от 150000 тг — 7%, от 300000 тг — 10%.
4. Чтобы получить скидку, покажите QR-код карты кассиру до оплаты покупки.
5. Скидка по карте не суммируется с другими акциями, если в условиях акции не сказано иное.
6. Персональные купоны действуют в указанный в них срок и только для владельца карты.
7. Сеть вправе изменять условия программы, заранее сообщив об этом в приложении.`;

const COUPON_BANDS: Record<
  'coffee' | 'bakery' | 'birthday',
  [title: string, palette: keyof typeof palettes, emblem: Emblem]
> = {
  coffee: ['Кофе в подарок', 'berry', 'cup'],
  bakery: ['−15% на выпечку', 'sunrise', 'bread'],
  birthday: ['С днём рождения!', 'blue', 'gift'],
};

/**
 * Every picture of the demo data as drawn (SVG), by its name. The stand-in
 * serves them as JPEG, as the chain's backend serves its photos: a browser
 * decodes those off its main thread, an SVG it parses on it.
 * `npx tsx scripts/assets/draw_assets.ts seed` draws them into `pictures/`.
 */
export function seedPictures(): Map<string, string> {
  const drawn = new Map<string, string>();
  for (const town of towns) {
    for (const shop of town.shops)
      drawn.set(`shop-${shop.id}`, shopFront(shop.name, palettes[shop.palette] as Palette));
    for (const promo of town.promos) {
      if (!promo.poster) continue;
      const [headline, line, palette, emblem] = promo.poster;
      drawn.set(
        `promo-${promo.id}`,
        promoPoster(headline, line, palettes[palette] as Palette, emblem),
      );
      drawn.set(
        `promo-${promo.id}-b`,
        promoPoster('Kelva', promo.name.slice(0, 18), palettes.sky as Palette, emblem),
      );
    }
  }
  for (const [name, [title, palette, emblem]] of Object.entries(COUPON_BANDS))
    drawn.set(`coupon-${name}`, couponBand(title, palettes[palette] as Palette, emblem));
  return drawn;
}

export const PICTURES_DIR = new URL('./pictures/', import.meta.url);

const readPicture = (name: string): Buffer => readFileSync(new URL(`${name}.jpg`, PICTURES_DIR));

const dd = (date: Date) =>
  `${String(date.getDate()).padStart(2, '0')}.${String(date.getMonth() + 1).padStart(2, '0')}.${date.getFullYear()}`;
const daysFrom = (now: Date, days: number) => new Date(now.getTime() + days * 86_400_000);

/** Fills an empty database; a database that has towns is left as it is. */
export function seedIfEmpty(db: Db, now = new Date()): boolean {
  const { count } = db.prepare('SELECT COUNT(*) AS count FROM towns').get() as { count: number };
  if (count > 0) return false;
  const addFile = db.prepare(
    'INSERT INTO files (content_type, data, file_name, note, document_type, priority) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const picture = (name: string, note: string | null = null, type = 1, priority = 0) =>
    Number(
      addFile.run('image/jpeg', readPicture(name), `${name}.jpg`, note, type, priority)
        .lastInsertRowid,
    );

  const addTown = db.prepare(
    'INSERT INTO towns (id, region_id, name, note, email, phone, delivery, schedule, fcm_topic, social_net, position) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const addShop = db.prepare(
    'INSERT INTO sale_points (id, town_id, region_id, district_id, district, name, note, email, phone, delivery, schedule, lat, lon, file_id, position) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const addPromo = db.prepare(
    'INSERT INTO promos (id, town_id, name, note, begin_date, end_date, position) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const addPromoFile = db.prepare(
    'INSERT INTO promo_files (promo_id, file_id, position) VALUES (?, ?, ?)',
  );

  db.transaction(() => {
    towns.forEach((town, townIndex) => {
      addTown.run(
        town.id,
        REGION_ID,
        town.name,
        `Магазины Kelva в городе ${town.name}`,
        town.email,
        town.phone ?? null,
        town.delivery,
        town.schedule,
        town.fcmTopic,
        town.socialNet === undefined ? null : JSON.stringify(town.socialNet),
        townIndex,
      );
      town.shops.forEach((shop, shopIndex) => {
        const fileId = picture(`shop-${shop.id}`);
        addShop.run(
          shop.id,
          town.id,
          REGION_ID,
          shop.district?.[0] ?? null,
          shop.district?.[1] ?? null,
          shop.name,
          null,
          null,
          shop.phone ?? town.phone ?? null,
          null,
          shop.schedule,
          shop.lat,
          shop.lon,
          fileId,
          shopIndex,
        );
      });
      town.promos.forEach((promo, promoIndex) => {
        addPromo.run(
          promo.id,
          town.id,
          promo.name,
          promo.note,
          dd(daysFrom(now, -3)),
          dd(daysFrom(now, 27)),
          promoIndex,
        );
        if (promo.poster) {
          const main = picture(`promo-${promo.id}`, promo.name, 1, 2);
          // A second, lower-priority file: the app must still show the first one received.
          const extra = picture(`promo-${promo.id}-b`, null, 1, 1);
          addPromoFile.run(promo.id, main, 0);
          addPromoFile.run(promo.id, extra, 1);
        }
      });
    });

    const addLevel = db.prepare(
      'INSERT INTO discount_levels (shema, code, name, min_total) VALUES (?, ?, ?, ?)',
    );
    addLevel.run(1, 'D3', 'Дисконт 3%', 0);
    addLevel.run(2, 'D5', 'Дисконт 5%', 50_000);
    addLevel.run(3, 'D7', 'Дисконт 7%', 150_000);
    addLevel.run(4, 'D10', 'Дисконт 10%', 300_000);

    db.prepare(
      `INSERT INTO customers (id, phone, user_name, email, town, district, gender, birthday, barcode, total, bonus, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      DEMO_CUSTOMER_ID,
      DEMO_PHONE,
      'Иванова Анна',
      'anna@kelva.example',
      1001,
      0,
      10000089,
      '1990-03-05',
      '2000000000015',
      42_500.5,
      120,
      now.toISOString(),
    );

    const addCoupon = db.prepare(
      `INSERT INTO coupons (customer_id, name, text, note, code_base, file_id, is_coupon, begin_date, end_date, time_from, time_to, position)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const band = (name: keyof typeof COUPON_BANDS) => picture(`coupon-${name}`, null, 2);
    addCoupon.run(
      null,
      'Утренний кофе в подарок',
      'Покажите QR-код на кассе с 7:00 до 11:00 и получите американо в подарок при любой покупке.',
      null,
      'COFFEE',
      band('coffee'),
      1,
      dd(daysFrom(now, -7)),
      dd(daysFrom(now, 30)),
      '07:00',
      '11:00',
      0,
    );
    addCoupon.run(
      null,
      'Скидка 15% на выпечку',
      'Скидка 15% на хлеб и выпечку собственного производства.',
      null,
      'BAKERY15',
      band('bakery'),
      1,
      dd(daysFrom(now, -2)),
      dd(daysFrom(now, 14)),
      null,
      null,
      1,
    );
    addCoupon.run(
      null,
      'Новый магазин в Иртышске',
      'Мы открылись в Иртышске! Ждём вас ежедневно с 9:00 до 20:00.',
      null,
      null,
      null,
      0,
      null,
      null,
      null,
      null,
      2,
    );
    addCoupon.run(
      DEMO_CUSTOMER_ID,
      'С днём рождения!',
      'Дарим скидку 10% на любую покупку в течение недели.',
      null,
      'BDAY10',
      band('birthday'),
      1,
      dd(daysFrom(now, -1)),
      dd(daysFrom(now, 6)),
      null,
      null,
      3,
    );
  })();
  return true;
}
