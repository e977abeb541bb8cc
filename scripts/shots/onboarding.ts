// The first-run screens.
import type { Shot } from './types';

const formShown = 4200;

export const shots: Shot[] = [
  {
    name: 'splash',
    prepare: async ({ page }) => {
      await page.getByText('WELCOME TO').waitFor();
      return page;
    },
  },
  {
    name: 'splash_form',
    prepare: async ({ page }) => {
      await page.getByRole('button', { name: 'REGISTER' }).waitFor();
      await page.waitForTimeout(formShown);
      return page;
    },
  },
  {
    name: 'splash_form_errors',
    prepare: async ({ page }) => {
      await page.waitForTimeout(formShown);
      await page.getByRole('button', { name: 'REGISTER' }).click();
      await page.getByText('Please enter your phone number').waitFor();
      return page;
    },
  },
  {
    name: 'country_picker',
    prepare: async ({ page }) => {
      await page.waitForTimeout(formShown);
      await page.getByRole('button', { name: /^Country:/ }).click();
      await page.getByLabel('Search country or code').waitFor();
      return page;
    },
  },
  {
    name: 'register',
    path: '/#/register',
    prepare: async ({ page }) => {
      await page.getByText('Already have an Account?').waitFor();
      return page;
    },
  },
  {
    name: 'login',
    path: '/#/login',
    prepare: async ({ page }) => {
      await page.getByText("Don't Have an Account?").waitFor();
      return page;
    },
  },
  {
    name: 'no_internet',
    prepare: async ({ page }) => {
      await page.getByText('WELCOME TO').waitFor();
      await page.context().setOffline(true);
      await page.getByText('No Internet Connection').waitFor();
      return page;
    },
  },
  {
    name: 'force_update',
    path: '/?velumo_force_update=true',
    prepare: async ({ page }) => {
      await page.getByText('Outdated!').waitFor();
      return page;
    },
  },
];
