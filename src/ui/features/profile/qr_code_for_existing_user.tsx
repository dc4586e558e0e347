import QRCode from 'qrcode';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ApiService } from '../../../api/api_service.ts';
import { isObject, type JsonValue } from '../../../api/wire.ts';
import { LoadingState } from '../../../common/types.ts';
import { useUserModel } from '../../../models/hooks.ts';
import { AppBar } from '../../components/app_bar.tsx';
import { usePage } from '../../components/navigator.tsx';
import { mainColor } from '../../themes/fonts_and_colors.ts';

/** The current discount as the QR page writes it: "10%", or a digit, "%" and a blank. */
export function currentDiscountText(shemaName: string): string {
  return shemaName === 'Дисконт 10%'
    ? shemaName.substring(8, 11)
    : `${shemaName.substring(8, 10)} `;
}

/** "Накопите 7500тг для скидки 7%": the amount rounded down, no blank before "тг". */
export function needText(need: number, nextShemaName: string): string {
  const next = nextShemaName === '' ? '' : nextShemaName.substring(8);
  return `Накопите ${Math.floor(need)}тг для скидки ${next}`;
}

function _header(shemaName: string, nextShemaName: string, need: number) {
  return (
    <div>
      <div style={{ color: '#9E9E9E', fontSize: 13, fontWeight: 700, marginBottom: 10 }}>
        Ваша скидка
      </div>
      <div
        style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 8 }}
      >
        <span className="qr-current" style={{ fontSize: 30, fontWeight: 700, whiteSpace: 'pre' }}>
          {currentDiscountText(shemaName)}
        </span>
        <span
          className="qr-need"
          style={{ color: mainColor, fontSize: 13, fontWeight: 700, whiteSpace: 'pre-wrap' }}
        >
          {needText(need, nextShemaName)}
        </span>
      </div>
      <hr className="divider" style={{ marginTop: 15 }} />
    </div>
  );
}

/** The QR code of `text`: dark modules in the main colour on transparent, level L, the smallest version. */
function QrSvg({ text }: { text: string }) {
  const path = useMemo(() => {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
    const size = modules.size;
    let d = '';
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) if (modules.get(x, y)) d += `M${x} ${y}h1v1h-1z`;
    }
    return { d, size };
  }, [text]);
  return (
    <svg
      className="qr"
      role="img"
      aria-label="QR-код карты"
      width={180}
      height={180}
      viewBox={`0 0 ${path.size} ${path.size}`}
      shapeRendering="crispEdges"
      style={{ display: 'block' }}
    >
      <path d={path.d} fill={mainColor} />
    </svg>
  );
}

function _qrGenerator(md5: string, code: string) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div style={{ height: 24 }} />
      <div style={{ borderRadius: 20, border: '2px solid #E0E0E0', padding: 6 }}>
        {/* 200 × 200 with a quiet zone of 10 on every side */}
        <div style={{ width: 200, height: 200, padding: 10 }}>
          <QrSvg text={md5} />
        </div>
      </div>
      <div className="qr-code-text" style={{ marginTop: 10, fontSize: 47, fontWeight: 700 }}>
        {code}
      </div>
    </div>
  );
}

const _getQRData = (token: string): Promise<JsonValue | undefined> => ApiService.getQRData(token);

/** The page shown at the till: the discount, what is left to the next one, and the card's QR code. */
export function QrCodeForUser() {
  const page = usePage();
  const model = useUserModel();
  const [qr, setQr] = useState<JsonValue | undefined>(undefined);
  const latest = useRef(0);
  const token = model.userData?.token;
  const ready =
    model.state === LoadingState.done &&
    model.userData !== undefined &&
    (model.discountInfo?.length ?? 0) > 0;

  // A new request when the page opens and whenever the customer model notifies; only the latest answer counts.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the model's version is the trigger itself
  useEffect(() => {
    if (!ready) return;
    const request = ++latest.current;
    void _getQRData(token ?? '').then((data) => {
      if (request === latest.current) setQr(data);
    });
  }, [ready, token, model.version]);

  const first = model.discountInfo?.[0];
  if (!ready || first === undefined) return null;
  const data = isObject(qr ?? undefined) ? (qr as Record<string, JsonValue>) : undefined;
  const md5 = data?.MD5;
  const code = data?.Code;
  return (
    <>
      <AppBar title="Дисконтная карта" onBack={() => page.pop()} />
      <div className="page-body scroll" style={{ padding: '20px 15px 0' }}>
        {_header(first.shemaName ?? '', first.nextShemaName ?? '', first.need ?? 0)}
        {typeof md5 === 'string' && typeof code === 'string' && _qrGenerator(md5, code)}
      </div>
    </>
  );
}
