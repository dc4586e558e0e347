import { act, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoadingState } from '../common/types.ts';
import { useCityModel, useUserModel } from './hooks.ts';
import { installModelSlots, ModelSlots, readCityModel, readUserModel } from './model_slots.ts';

let renders = 0;

function TownState() {
  renders++;
  const city = useCityModel();
  const user = useUserModel();
  return (
    <p>
      {city.state}/{user.state}
    </p>
  );
}

describe('model hooks', () => {
  let slots: ModelSlots;

  beforeEach(() => {
    slots = new ModelSlots();
    installModelSlots(slots);
    renders = 0;
  });
  afterEach(() => {
    slots.dispose();
    installModelSlots(null);
  });

  it('a subscribed component re-renders on each notification; an unsubscribed read sees the same instance', () => {
    render(<TownState />);
    expect(screen.getByText('notStarted/notStarted')).toBeTruthy();
    const city = readCityModel();
    expect(city).toBe(slots.cityModel);
    expect(readUserModel()).toBe(slots.userModel);
    act(() => {
      city.state = LoadingState.inProgress;
      city.notifyListeners();
    });
    expect(screen.getByText('inProgress/notStarted')).toBeTruthy();
    const before = renders;
    // A field changed without a notification is not shown: screens follow notifications.
    act(() => {
      city.state = LoadingState.done;
    });
    expect(renders).toBe(before);
  });

  it('the slots create each model once, in its initial state, and dispose both', () => {
    const city = slots.cityModel;
    expect(slots.cityModel).toBe(city);
    expect([city.state, city.cities, city.selectedCity, city.disposed]).toEqual([
      LoadingState.notStarted,
      [],
      undefined,
      false,
    ]);
    expect(slots.userModel.state).toBe(LoadingState.notStarted);
    slots.dispose();
    expect([city.disposed, slots.userModel.disposed]).toEqual([true, true]);
  });

  it('a lookup before the root installed its slots is a programming error', () => {
    installModelSlots(null);
    expect(() => readCityModel()).toThrow('before the root installed them');
  });
});
