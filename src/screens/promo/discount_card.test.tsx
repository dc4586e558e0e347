/*
 * Tests the home tab's card at two levels: the plain functions that pick a card and cut out its
 * percentage, then the rendered components. Each rendered case gets its own model slots and sets
 * the user model's fields before drawing, because the assertions run straight after the render and
 * wait for no update.
 */
import { render, screen } from '@testing-library/preact';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoadingState } from '../../common/types.ts';
import { DiscountInfo } from '../../models/entities/discount_info.ts';
import { UserData } from '../../models/entities/user_data.ts';
import { installModelSlots, ModelSlots } from '../../models/model_slots.ts';
import { NavigatorHost, NavigatorStore } from '../../ui/components/navigator.tsx';
import {
  ActivatedDiscountCard,
  chooseDiscountCard,
  DiscountCard,
  discountOf,
} from './discount_card.tsx';

/** On a page, as on the home tab. */
function renderOnPage(node: ReactNode) {
  // The activated card calls usePage and waits on the page's entry, so it is drawn inside a
  // navigator with its own store. The promise from push is left alone: it settles with the page's
  // result, not when the page is drawn.
  const nav = new NavigatorStore();
  void nav.push(node);
  return render(<NavigatorHost store={nav} />);
}

const user = new UserData({ id: 'u', token: 't' });
const card = (shemaName: string) => new DiscountInfo({ shemaName, nextShemaName: '', need: 0 });

describe('the card choice', () => {
  it.each([
    // A reload under way keeps the card of a customer whose record is known.
    [LoadingState.inProgress, user, 'card'],
    [LoadingState.inProgress, undefined, 'loading'],
    // A reload that failed keeps the customer's card; only a guest is invited.
    [LoadingState.failed, user, 'card'],
    [LoadingState.failed, undefined, 'invitation'],
    [LoadingState.notStarted, undefined, 'invitation'],
    [LoadingState.done, undefined, 'invitation'],
    [LoadingState.done, user, 'card'],
  ] as const)('%s with user %s: %s', (state, userData, choice) => {
    expect(chooseDiscountCard({ state, userData })).toBe(choice);
  });

  it.each([
    ['Дисконт 3%', '3%'],
    ['Дисконт 10%', '10%'],
  ])('%s shows %s', (name, percent) => {
    // The cut is by position: "Дисконт " takes eight characters, so substring(8) turns "Дисконт
    // 10%" into "10%".
    expect(discountOf(name)).toBe(percent);
  });
});

describe('DiscountCard', () => {
  let slots: ModelSlots;
  beforeEach(() => {
    slots = new ModelSlots();
    installModelSlots(slots);
  });
  afterEach(() => {
    slots.dispose();
    installModelSlots(null);
  });

  it('while the customer loads: a 100 px box with the indicator only', () => {
    slots.userModel.state = LoadingState.inProgress;
    // No page is needed here, since the loading branch returns before the activated card and its
    // usePage are reached.
    const { container } = render(<DiscountCard />);
    const box = container.firstElementChild as HTMLElement;
    expect(box.style.height).toBe('100px');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('Войти / Зарегистрироваться')).toBeNull();
  });

  it('a signed-in customer with an empty discount list gets the card choice, which draws nothing', () => {
    Object.assign(slots.userModel, { state: LoadingState.done, userData: user, discountInfo: [] });
    const { container } = renderOnPage(<DiscountCard />);
    // With no first discount the card returns an empty div. A missing section would give undefined
    // rather than an empty string, so this also proves that the page was drawn.
    expect(container.querySelector('section.page')?.textContent).toBe('');
    expect(screen.queryByText('Войти / Зарегистрироваться')).toBeNull();
  });

  it.each([
    ['Дисконт 10%', '10%', LoadingState.done],
    // A reload that failed leaves the card with its last figures.
    ['Дисконт 3%', '3%', LoadingState.failed],
  ])(
    'the customer card for %s shows %s, the club label and the QR bar (%s)',
    (name, percent, state) => {
      Object.assign(slots.userModel, {
        state,
        userData: user,
        discountInfo: [card(name)],
      });
      renderOnPage(<ActivatedDiscountCard />);
      // getByText throws unless exactly one element matches, so finding the text is already most
      // of the check.
      expect(screen.getByText(percent).textContent).toBe(percent);
      expect(screen.getByText('КАРТА КЛУБА')).toBeTruthy();
      expect(screen.getByText('Моя скидка')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Показать QR-код' })).toBeTruthy();
    },
  );

  it('nobody signed in: the invitation', () => {
    // userData stays unset: a finished load without a customer is what selects the invitation.
    Object.assign(slots.userModel, { state: LoadingState.done });
    render(<DiscountCard />);
    expect(screen.getByRole('button', { name: 'Войти / Зарегистрироваться' })).toBeTruthy();
    expect(screen.getByText('Дисконтная карта')).toBeTruthy();
  });
});
