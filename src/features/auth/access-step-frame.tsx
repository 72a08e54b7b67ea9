import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import { useState, type ReactNode } from 'react';
import { AppShell } from '../../core/widgets/app-shell';
import { FormError } from '../../core/widgets/form-error';
import { SignOutButton } from '../../core/widgets/sign-out-button';

/**
 * The frame of the steps between sign-in and the app: one card in the middle
 * of the screen, "Salir" in the top bar and its failure under the card.
 */
export function AccessStepFrame({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  const [signOutError, setSignOutError] = useState<string | null>(null);
  return (
    <AppShell title={title} actions={<SignOutButton onError={setSignOutError} />} showNavigation={false}>
      <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2.5 }}>
        <Stack spacing={1.5} sx={{ width: '100%', maxWidth: 520 }}>
          <Card>
            <CardContent>{children}</CardContent>
          </Card>
          <FormError message={signOutError} sx={{ textAlign: 'center' }} />
        </Stack>
      </Box>
    </AppShell>
  );
}
