// A tablet, or an unfolded phone in landscape (Android 16 ignores the portrait lock on screens
// of 600 dp and wider): the app keeps a phone's column, centred.
import {
  ageAlreadyAnswered,
  chooseTown,
  expect,
  openMainScreen,
  shot,
  tap,
  tapTab,
  test,
} from '../stack.ts';

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false });

test('in landscape on a large screen the app is a phone-wide column in the middle', async ({
  page,
}) => {
  await ageAlreadyAnswered(page);
  await openMainScreen(page);
  await chooseTown(page, 'Павлодар');
  const column = async (selector: string) => {
    const box = await page.locator(selector).first().boundingBox();
    return { left: Math.round(box?.x ?? -1), width: Math.round(box?.width ?? -1) };
  };
  expect(await column('#root')).toEqual({ left: 400, width: 480 });
  // The tab bar and the pages are the column's, not the screen's.
  expect(await column('.bottom-nav')).toEqual({ left: 400, width: 480 });
  await expect(page.locator('.promo-card').first()).toBeVisible();
  await shot(page, 'test-results/screens/large_screen_home.png');
  await tapTab(page, 'Магазины');
  await tap(page, page.getByRole('button', { name: 'На карте' }).first());
  expect(await column('.map-page')).toEqual({ left: 400, width: 480 });
  const card = await page.locator('.map-card').boundingBox();
  expect((card?.x ?? 0) + (card?.width ?? 0)).toBeLessThanOrEqual(880);
});
