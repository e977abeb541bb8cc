import PaymentsIcon from '@mui/icons-material/Payments';
import { Box, List, ListItem, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { useScreenState, useServices } from '../../app/services';
import { platform } from '../../platform';
import { TitleBar } from '../widgets/title_bar';
import { PaynowWidgetState } from './paynow_state';

export function PaynowWidget() {
  const services = useServices();
  const state = useScreenState(
    () =>
      new PaynowWidgetState({
        backend: services.newBackend(),
        account: services.account,
        messages: services.messages,
        opener: platform().urlOpener,
      }),
  );

  return (
    <Box sx={{ minHeight: '100%', bgcolor: '#fff' }}>
      <TitleBar title="Voucher" />
      <Box component="main">
        <List aria-label="Amounts">
          {state.amounts.map((amount) => (
            <ListItem key={amount} disablePadding divider>
              <ListItemButton onClick={() => void state.topupAccountPayNow(String(amount))}>
                <ListItemIcon>
                  <PaymentsIcon color="primary" />
                </ListItemIcon>
                <ListItemText
                  primary={amount.toFixed(0)}
                  slotProps={{ primary: { sx: { fontWeight: 'bold', color: 'primary.main', fontSize: 20 } } }}
                />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Box>
    </Box>
  );
}
