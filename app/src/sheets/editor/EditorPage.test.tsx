/*
 * Renders the layout editor in a real browser around a sheet it has just created through the API,
 * then checks that the page fits a phone. Signing in comes first, because both creating the sheet
 * and loading it in the editor use the token.
 */
import { beforeAll, expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { expectFitsPhone } from '../../../test/layout';
import { LOADED, fullPaperSettings, signInAsAdmin } from '../../../test/screens';
import { Api } from '../../api';
import { api } from '../../api/endpoints';
import { DialogHost } from '../../app/dialogs';
import { MessageBar } from '../../app/messageBar';
import { makeTheme } from '../../app/theme';
import { EditorPage } from './EditorPage';

beforeAll(signInAsAdmin);

test('the layout editor of a full paper fits a phone, as the page the server serves lays it out', async () => {
  const sheet = await api.sheets.create({ settings: fullPaperSettings() });
  await render(
    <ThemeProvider theme={makeTheme()}>
      <CssBaseline />
      <EditorPage sheetId={sheet.id} token={Api.token ?? ''} />
      <DialogHost />
      <MessageBar />
    </ThemeProvider>,
  );
  await expect.element(page.getByRole('heading', { name: '编辑版式' })).toBeVisible();
  // This field exists only once the sheet has loaded, so the measurement below is taken of the
  // form and not of the spinner.
  await expect.element(page.getByLabelText('考号位数'), LOADED).toBeVisible();
  await expectFitsPhone('layout-editor');
});
