import { act, fireEvent, render } from '@testing-library/preact';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { City } from '../../models/entities/city.ts';
import { SalePoint } from '../../models/entities/sale_point.ts';
import { installModelSlots, ModelSlots } from '../../models/model_slots.ts';
import { installTestSettings } from '../../testing/helpers.ts';
import { ShopList } from './sale_point_screen.tsx';

let slots: ModelSlots;
beforeEach(async () => {
  await installTestSettings();
  slots = new ModelSlots();
  installModelSlots(slots);
});
afterEach(() => {
  slots.dispose();
  installModelSlots(null);
});

it('a frame of a scroll through 5,000 shops lays out only the rows it draws, not every shop again', () => {
  let reads = 0;
  const city = new City({ id: 1, name: 'Город', phone: '', delivery: '', schedule: '' });
  city.salePoints = Array.from({ length: 5000 }, (_, i) => {
    const point = new SalePoint({ name: `Магазин ${i}`, schedule: '8:00–22:00' });
    // Each row's key is its shop's id: a read of it is a row laid out.
    Object.defineProperty(point, 'id', {
      get: () => {
        reads++;
        return i + 1;
      },
    });
    return point;
  });
  slots.cityModel.selectedCity = city;
  const { container } = render(<ShopList position={null} />);
  const list = container.querySelector('.shop-list') as HTMLElement;
  reads = 0;
  for (let i = 1; i <= 3; i++) {
    list.scrollTop = i * 500;
    // The list answers a scroll at once (flushSync): act leaves nothing pending.
    act(() => {
      fireEvent.scroll(list);
    });
  }
  // Before: every frame of a scroll asked for all 5,000 keys.
  expect(reads).toBeLessThan(500);
});
