import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Paper,
  Toolbar,
  Typography,
} from '@mui/material';
import { green, red } from '@mui/material/colors';
import AccountBoxIcon from '@mui/icons-material/AccountBox';
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import ContactsIcon from '@mui/icons-material/Contacts';
import DialpadIcon from '@mui/icons-material/Dialpad';
import HistoryIcon from '@mui/icons-material/History';
import LogoutIcon from '@mui/icons-material/Logout';
import MenuIcon from '@mui/icons-material/Menu';
import QuestionAnswerIcon from '@mui/icons-material/QuestionAnswer';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { ReactNode } from 'react';
import { useBackHandler } from '../app/NavigatorView';
import { useNotifier, useScreenState, useServices } from '../app/services';
import { PRIMARY } from '../app/brand';
import { config } from '../config';
import { platform } from '../platform';
import type { SipAgent } from '../telephony/agent';
import { newCallScreen } from './callscreen';
import { AccountsWidget } from './home_pages/account';
import { CallingWidget } from './home_pages/call';
import { ContactWidget } from './home_pages/contacts';
import { HistoryWidget } from './home_pages/history';
import { HistoryWarmUp } from './home_pages/history_warmup';
import { HomeWidgetState, UPDATE_TITLE, updateText } from './home_state';
import { ConnectivityBody } from './widgets/connectivity_body';
import { OngoingCallBars } from './widgets/ongoing_call_bar';

/** The page of a tab; a tab's page is built anew each time it is selected. */
export function _getCurrentPage(
  index: number,
  helper: SipAgent,
  selectTab: (index: number) => void,
): ReactNode {
  switch (index) {
    case 0:
      return <CallingWidget helper={helper} onContacts={() => selectTab(CONTACTS_TAB)} />;
    case 1:
      return <HistoryWidget helper={helper} />;
    case 2:
      return <ContactWidget helper={helper} />;
    case 3:
      return <AccountsWidget />;
    default:
      return (
        <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
          <Typography sx={{ color: red[800], whiteSpace: 'pre-line', textAlign: 'center' }}>
            {'Ooops..\n I will fix this!'}
          </Typography>
        </Box>
      );
  }
}

const CONTACTS_TAB = 2;

const TABS = [
  { label: 'Call', icon: <DialpadIcon /> },
  { label: 'History', icon: <HistoryIcon /> },
  { label: 'Contacts', icon: <ContactsIcon /> },
  { label: 'Account', icon: <AccountBoxIcon /> },
] as const;

export function HomeWidget({ helper }: { helper: SipAgent }) {
  const services = useServices();
  const connectivity = services.connectivity();
  const state = useScreenState(() => {
    const p = platform();
    return new HomeWidgetState({
      agent: helper,
      connectivity,
      settings: services.account,
      talkTime: services.talkTime,
      messages: services.messages,
      navigator: services.navigator,
      openCallScreen: (call) => services.calls.open(call, () => newCallScreen(helper, call, services)),
      hasCallScreen: (call) => services.calls.all.some((c) => c.call === call),
      callLog: services.callLog,
      callsInProgress: () => services.calls.all.length > 0,
      storeVersion: p.storeVersion,
      applicationId: config.applicationId,
      exitApp: () => void p.app.exit(),
      minimizeApp: () => void p.app.minimize(),
    });
  });
  useNotifier(connectivity);
  useBackHandler(state._onWillPop);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={4}>
        {/* On a narrow screen the status and balance go below the title rather than being cut. */}
        <Toolbar sx={{ gap: 1, flexWrap: 'wrap', py: 0.5 }}>
          <IconButton
            edge="start"
            color="inherit"
            size="large"
            aria-label="Open menu"
            onClick={() => state.setDrawer(true)}
          >
            <MenuIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            Home
          </Typography>
          <Box sx={{ textAlign: 'center', color: '#fff', lineHeight: 1.3, whiteSpace: 'nowrap', ml: 'auto' }}>
            <Typography sx={{ fontSize: 14 }} data-testid="home-status">
              {`Status: ${state.statusText(connectivity.isOnline)}`}
            </Typography>
            <ButtonBase
              onClick={state.onBalanceTap}
              aria-label={`Balance: ${state.balanceText}, refresh`}
              sx={{
                fontSize: 14,
                borderRadius: 1,
                px: 0.5,
                minHeight: 28,
                gap: 0.5,
                '&.Mui-focusVisible': { outline: '2px solid #fff', outlineOffset: 1 },
              }}
            >
              <span data-testid="home-balance">{`Balance: ${state.balanceText}`}</span>
              <RefreshIcon aria-hidden sx={{ fontSize: 16 }} />
            </ButtonBase>
          </Box>
        </Toolbar>
      </AppBar>

      <OngoingCallBars calls={services.calls} />

      <Drawer
        open={state.drawerOpen}
        onClose={() => state.setDrawer(false)}
        slotProps={{ paper: { 'aria-label': 'Account menu' } }}
      >
        <Box sx={{ width: 280 }} role="navigation" aria-label="Account menu">
          <Box
            sx={{
              bgcolor: PRIMARY,
              color: '#fff',
              height: 160,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1,
            }}
          >
            <AccountCircleIcon sx={{ fontSize: 72 }} aria-hidden />
            <Typography>{state.accountNumber ?? 'Please sign in'}</Typography>
          </Box>
          <List>
            <ListItem disablePadding>
              <ListItemButton onClick={() => state.openAbout()}>
                <ListItemIcon>
                  <QuestionAnswerIcon />
                </ListItemIcon>
                <ListItemText primary="About" />
              </ListItemButton>
            </ListItem>
            <ListItem disablePadding>
              <ListItemButton onClick={() => state._logout()}>
                <ListItemIcon>
                  <LogoutIcon />
                </ListItemIcon>
                <ListItemText primary="Log Out" />
              </ListItemButton>
            </ListItem>
          </List>
        </Box>
      </Drawer>

      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          overflow: 'auto',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
        }}
      >
        <ConnectivityBody online={connectivity.isOnline}>
          <Box key={state.selectedTab} sx={{ height: '100%' }}>
            {_getCurrentPage(state.selectedTab, helper, (i) => state.selectTab(i))}
          </Box>
        </ConnectivityBody>
        <HistoryWarmUp />
      </Box>

      <Paper elevation={8} sx={{ pb: 'env(safe-area-inset-bottom)' }}>
        <BottomNavigation
          showLabels
          value={state.selectedTab}
          onChange={(_e, v: number) => state.selectTab(v)}
        >
          {TABS.map((t, i) => (
            <BottomNavigationAction
              key={t.label}
              label={t.label}
              icon={t.icon}
              aria-current={i === state.selectedTab ? 'page' : undefined}
              sx={{
                minWidth: 0,
                px: 0.5,
                '&.Mui-focusVisible': { outline: `2px solid ${PRIMARY}`, outlineOffset: -3 },
              }}
            />
          ))}
        </BottomNavigation>
      </Paper>

      <Dialog
        open={state.logoutDialogOpen}
        onClose={(_e, reason) => {
          if (reason !== 'backdropClick') state.cancelLogout();
        }}
        aria-labelledby="logout-title"
      >
        <DialogTitle id="logout-title" sx={{ fontWeight: 'bold', color: PRIMARY }}>
          NOTE:
        </DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line', color: 'text.primary' }}>
            {'You are about to log out.\n\nThis will clear all information relating to Account.\nContinue?'}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button sx={{ color: green[800] }} onClick={() => state.cancelLogout()}>
            CANCEL
          </Button>
          <Button sx={{ color: red[800] }} onClick={() => void state.confirmLogout()}>
            YES, LOGOUT
          </Button>
        </DialogActions>
      </Dialog>

      <Dialog
        open={state.updateOffer !== null}
        onClose={() => state.closeUpdate()}
        aria-labelledby="update-title"
      >
        <DialogTitle id="update-title">{UPDATE_TITLE}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line', color: 'text.primary' }}>
            {state.updateOffer ? updateText(state.updateOffer.installed, state.updateOffer.store) : ''}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state.closeUpdate()}>Maybe Later</Button>
          <Button variant="contained" onClick={() => state.update()}>
            Update
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
