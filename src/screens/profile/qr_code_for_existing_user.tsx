// The QR page's sheet comes with it: the launch parses none of it.
import './qr_code.css';
import { useEffect, useState } from 'react';
import { ApiService } from '../../api/api_service.ts';
import { isObject, type JsonValue } from '../../api/wire.ts';
import { LoadingState } from '../../common/types.ts';
import { useUserModel } from '../../models/hooks.ts';
import type { CardCode } from '../../repositories/shared_prefs.ts';
import { AppBar } from '../../ui/components/app_bar.tsx';
import { FitLine } from '../../ui/components/fit_line.tsx';
import { usePage } from '../../ui/components/navigator.tsx';
import { useOnlyLatestRequest } from '../../ui/components/only_latest_request.ts';
import { QrCode } from '../../ui/components/qr_code.tsx';
import { useScrollReach } from '../../ui/components/scroll_reach.ts';
import { useTillScreen } from '../../ui/components/till_screen.ts';
import { colors } from '../../ui/themes/fonts_and_colors.ts';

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
      <div className="qr-caption">Ваша скидка</div>
      <div className="qr-discount-row">
        <span className="qr-current">{currentDiscountText(shemaName)}</span>
        <span className="qr-need">{needText(need, nextShemaName)}</span>
      </div>
      <hr className="divider qr-divider" />
    </div>
  );
}

function _qrGenerator(md5: string, code: string, note?: string) {
  return (
    <div className="qr-block">
      <div className="qr-frame">
        {/* 200 × 200 with a quiet zone of 10 on every side */}
        <QrCode text={md5} color={colors.main} size={200} label="QR-код карты" />
      </div>
      <FitLine className="qr-code-text">{code}</FitLine>
      {/* A live region that is always there: its line is read out when it appears. */}
      <div role="status">{note !== undefined && <div className="qr-saved-note">{note}</div>}</div>
    </div>
  );
}

/** What the grey line under a kept code says while the page asks for a fresh one, and after. */
const SAVED_NOTE = {
  asking: 'Сохранённый код. Обновляется…',
  failed: 'Нет связи. Показан сохранённый код.',
} as const;

const cardCodeOf = (answer: JsonValue | undefined): CardCode | undefined => {
  const data = isObject(answer ?? undefined) ? (answer as Record<string, JsonValue>) : undefined;
  return typeof data?.MD5 === 'string' && typeof data.Code === 'string'
    ? { md5: data.MD5, code: data.Code }
    : undefined;
};

/** The page shown at the till: the discount, what is left to the next one, and the card's QR code. */
export function QrCodeForUser() {
  const page = usePage();
  useTillScreen(page);
  const body = useScrollReach<HTMLDivElement>();
  const model = useUserModel();
  const [qr, setQr] = useState<JsonValue | undefined>(undefined);
  // The code last shown, kept on the device (the session read it at launch): at the till with
  // no signal it is what there is.
  const [saved, setSaved] = useState<CardCode | undefined>(model.cardCode);
  const [asking, setAsking] = useState(true);
  const onlyLatest = useOnlyLatestRequest<JsonValue | undefined>();
  const token = model.token;
  // A reload under way or failed keeps the page: at the till the code is what the customer came for.
  const ready = model.customerView === 'customer' && (model.discountInfo?.length ?? 0) > 0;

  // A reload under way notifies again when it ends: the code is asked for then, once a reload.
  const reloading = model.state === LoadingState.inProgress;

  // A new request when the page opens and whenever the customer model notifies; only the latest answer counts.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the model's version is the trigger itself
  useEffect(() => {
    if (!ready || reloading) return;
    setAsking(true);
    void onlyLatest(
      (signal) => ApiService.getQRData(token ?? '', signal),
      (answer) => {
        setQr(answer);
        setAsking(false);
        const fresh = cardCodeOf(answer);
        if (fresh === undefined) return;
        // Also what this page falls back to when a later request fails.
        setSaved(fresh);
        model.rememberCardCode(fresh);
      },
    );
  }, [ready, reloading, token, model.version]);

  const first = ready ? model.discountInfo?.[0] : undefined;
  const fresh = cardCodeOf(qr);
  const shown =
    fresh !== undefined
      ? _qrGenerator(fresh.md5, fresh.code)
      : saved !== undefined
        ? _qrGenerator(saved.md5, saved.code, asking ? SAVED_NOTE.asking : SAVED_NOTE.failed)
        : undefined;
  // The bar stays while the customer reloads (each return to the foreground): the way back is never gone.
  return (
    <>
      <AppBar title="Дисконтная карта" onBack={() => page.pop()} />
      <div ref={body} className="page-body scroll qr-page">
        {first !== undefined && (
          <>
            {_header(first.shemaName ?? '', first.nextShemaName ?? '', first.need ?? 0)}
            {shown}
          </>
        )}
      </div>
    </>
  );
}

/**
 * The card code kept on the device, for a launch that found no network: with
 * no customer loaded there are no figures, but the till can scan the code.
 */
export function SavedCardCode({ card }: { card: CardCode }) {
  const page = usePage();
  useTillScreen(page);
  const body = useScrollReach<HTMLDivElement>();
  return (
    <>
      <AppBar title="Дисконтная карта" onBack={() => page.pop()} />
      <div ref={body} className="page-body scroll qr-page">
        {_qrGenerator(card.md5, card.code, SAVED_NOTE.failed)}
      </div>
    </>
  );
}
