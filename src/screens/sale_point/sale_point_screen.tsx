import './sale_point.css';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Position } from '../../common/types.ts';
import { useCityModel } from '../../models/hooks.ts';
import { readCityModel } from '../../models/model_slots.ts';
import { ErrorInfo, LoadingIndicator } from '../../shared/common_parts.tsx';
import { RaisedButton } from '../../ui/components/buttons.tsx';
import { TownTab } from '../tab_frame.tsx';
import { SalePointCard } from './sale_point_card.tsx';
import { seekPosition } from './seek_position.ts';

export const SalePointScreenState = {
  gettingPermission: 'gettingPermission',
  gettingLocation: 'gettingLocation',
  done: 'done',
} as const;
export type SalePointScreenState = (typeof SalePointScreenState)[keyof typeof SalePointScreenState];

/** A card's height before it is measured: the picture, its padding, the gap. */
const ESTIMATED_ROW = 174;
const estimateSize = () => ESTIMATED_ROW;

/**
 * Seeks the device's position; `set` changes the screen state (the caller
 * makes it do nothing once the list part is gone). Gives true with the
 * position kept, false without one.
 */
export async function _getCurrentLocation(
  set: (state: SalePointScreenState) => void,
  keep: (position: Position) => void,
): Promise<boolean> {
  let asked = false;
  const position = await seekPosition(() => {
    asked = true;
    set(SalePointScreenState.gettingLocation);
  });
  if (position !== undefined) keep(position);
  if (asked) set(SalePointScreenState.done);
  return position !== undefined;
}

/** The shops, nearest first when a position could be had; only the rows on screen are drawn. */
export function ShopList({ position }: { position: Position | null }) {
  const model = useCityModel();
  // Sorted anew when the model notifies, not on every frame of a scroll.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the model's version is the trigger itself
  const points = useMemo(
    () => model.getSalePointListSortedByDistance(position),
    [model, model.version, position],
  );
  const scroller = useRef<HTMLDivElement>(null);
  // The same function from frame to frame: a new one makes the virtualizer
  // lay out every one of the shops again on each frame of a scroll.
  const keyOf = useCallback((i: number) => points[i]?.id ?? `at-${i}`, [points]);
  const rows = useVirtualizer({
    count: points.length,
    getScrollElement: () => scroller.current,
    estimateSize,
    overscan: 4,
    gap: 12,
    paddingStart: 24,
    paddingEnd: 24,
    // A row keeps its identity through its shop, whatever the order.
    getItemKey: keyOf,
  });
  return (
    <div ref={scroller} className="scroll shop-list">
      <div style={{ height: rows.getTotalSize(), position: 'relative' }}>
        {rows.getVirtualItems().map((row) => {
          const point = points[row.index];
          if (point === undefined) return null;
          return (
            <div
              key={row.key}
              data-index={row.index}
              ref={rows.measureElement}
              className="shop-row"
              style={{ transform: `translateY(${row.start}px)` }}
            >
              <SalePointCard point={point} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

function SalePointsScreenContent() {
  const [state, setState] = useState<SalePointScreenState>(() =>
    // At most one shop: nothing to sort, so no position is sought.
    (readCityModel().selectedCity?.salePoints.length ?? 0) <= 1
      ? SalePointScreenState.done
      : SalePointScreenState.gettingPermission,
  );
  const position = useRef<Position | null>(null);
  const doneAtOnce = useRef(state === SalePointScreenState.done);

  // Asked for at the start of the frame after the first one drawn: a plain effect runs only
  // after that frame has been painted, and its own frame callback came a frame later still.
  useLayoutEffect(() => {
    if (doneAtOnce.current) return;
    let live = true;
    const set = (next: SalePointScreenState) => {
      if (live) setState(next);
    };
    const frame = requestAnimationFrame(() => {
      void _getCurrentLocation(set, (p) => {
        position.current = p;
      }).then((got) => {
        if (!got) set(SalePointScreenState.done);
      });
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, []);

  if (state === SalePointScreenState.gettingPermission) return null;
  if (state === SalePointScreenState.gettingLocation) return <LoadingIndicator />;
  return <ShopList position={position.current} />;
}

/**
 * The shops, or, when they failed to load, the failure notice with a way to
 * try again; they are asked for again when the tab opens after a failure (and
 * when the app comes back: the main screen's resume).
 */
function ShopsOrNotice() {
  const model = useCityModel();
  useEffect(() => {
    void readCityModel().reloadSalePoints();
  }, []);
  if (model.salePointsLoading) return <LoadingIndicator />;
  if (model.salePointsFailed) {
    return (
      <div className="scroll shops-failed">
        <ErrorInfo />
        <div className="shops-failed-action">
          <RaisedButton onPressed={() => void model.reloadSalePoints()}>Повторить</RaisedButton>
        </div>
      </div>
    );
  }
  return <SalePointsScreenContent />;
}

/** The shops tab. */
export function SalePointsScreen() {
  return <TownTab title="Магазины">{() => <ShopsOrNotice />}</TownTab>;
}
