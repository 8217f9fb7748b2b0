import { test, expect } from './fixtures';

test('the built app loads and renders on a phone screen', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('zuvi');
  await expect(page.locator('#root')).not.toBeEmpty();
});
