import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Avatar, Box, ButtonBase, Card, Divider, FormControlLabel, Switch, Typography } from '@mui/material';
import { useScreenState, useServices } from '../../app/services';
import avatarPicture from '../../assets/images/avatar.png';
import { dataSaver } from '../../telephony/data-saver';
import { AccountsWidgetState, BALANCE_PENDING } from './account_state';

export function AccountsWidget() {
  const services = useServices();
  const state = useScreenState(
    () =>
      new AccountsWidgetState({
        talkTime: services.talkTime,
        account: services.account,
        messages: services.messages,
        navigator: services.navigator,
        dataSaver,
      }),
  );

  const pending = state.balanceText === BALANCE_PENDING;
  return (
    <Box sx={{ bgcolor: '#fff', minHeight: '100%' }}>
      <Box
        sx={{
          height: '25vh',
          bgcolor: 'primary.main',
          color: '#fff',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
        }}
      >
        <Avatar src={avatarPicture} alt="" sx={{ width: '12vh', height: '12vh', bgcolor: '#fff' }} />
        <Typography sx={{ fontSize: 20, fontWeight: 'bold' }} data-testid="account-number">
          {state.phoneNumber ?? ''}
        </Typography>
      </Box>
      <Card
        elevation={5}
        sx={{
          minHeight: '25vh',
          m: 2,
          borderRadius: 3,
          bgcolor: 'secondary.main',
          color: '#fff',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-around',
        }}
      >
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 2, px: 2, pt: 2 }}>
          <AccountBalanceWalletIcon aria-hidden sx={{ fontSize: 40 }} />
          <ButtonBase
            onClick={() => void state._getBalance()}
            aria-label={`Talk time ${pending ? 'not known yet' : state.balanceText}, refresh`}
            sx={{ borderRadius: 1, px: 1, minHeight: 48, gap: 1 }}
          >
            {/* One line, smaller on a narrow screen rather than broken up. */}
            <Typography sx={{ fontSize: 'clamp(18px, 7vw, 26px)', fontWeight: 'bold', whiteSpace: 'nowrap' }}>
              {state.balanceText}
            </Typography>
            <RefreshIcon aria-hidden />
          </ButtonBase>
        </Box>
        <Divider sx={{ borderColor: 'rgba(255,255,255,0.4)' }} />
        <Row label="VOUCHER RECHARGE" onClick={() => state.openVoucher()} />
        <Row label="PAYNOW TOP-UP" onClick={() => state.openPaynow()} />
      </Card>
      <FormControlLabel
        label="Data saver: lower call data use"
        labelPlacement="start"
        control={
          <Switch
            checked={state.dataSaverOn}
            onChange={(e) => void state.setDataSaver(e.target.checked)}
            data-testid="data-saver"
          />
        }
        sx={{ display: 'flex', justifyContent: 'space-between', mx: 2, my: 1, minHeight: 48, gap: 1 }}
      />
    </Box>
  );
}

function Row({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{ display: 'flex', justifyContent: 'space-between', px: 2, py: 1.5, minHeight: 48, width: '100%' }}
    >
      <Typography sx={{ fontWeight: 'bold', letterSpacing: 1, textAlign: 'left' }}>{label}</Typography>
      <ChevronRightIcon aria-hidden />
    </ButtonBase>
  );
}
