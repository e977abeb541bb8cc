/*
 * Draws the about page: a title bar with a menu button, a side drawer, a picture, one section per
 * contact title and a floating mail button. The contacts and the actions come from a single
 * AboutWidgetState, and the drawer's open flag is the only thing that changes on the page. Taps on
 * a contact or on the round button go to that state object, which builds the address and passes it
 * to the platform's opener.
 */
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import MenuIcon from '@mui/icons-material/Menu';
import MessageIcon from '@mui/icons-material/Message';
import { Box, Drawer, Fab, IconButton, Link, Typography } from '@mui/material';
import { useCallback, useState } from 'react';
import { useBackHandler } from '../../app/NavigatorView';
import splashPicture from '../../assets/images/splash.png';
import { platform } from '../../platform';
import { TitleBar } from '../widgets/title_bar';
import { AboutWidgetState, CONTACT_TITLES, contactValue, type ContactTitle } from './about_state';

export function AboutWidget() {
  // The initialiser function keeps one state object across renders; without it a new one would be
  // built on every render. No setter is taken because the object is never replaced.
  const [state] = useState(() => new AboutWidgetState(platform().urlOpener));
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The back button closes the side menu before it leaves the page.
  useBackHandler(
    useCallback(() => {
      // False reports the press as not handled, so it can leave the page. The callback depends on
      // drawerOpen, as a stale copy would go on seeing the menu closed.
      if (!drawerOpen) return false;
      setDrawerOpen(false);
      return true;
    }, [drawerOpen]),
  );

  // The side padding is 6% of the window's width held between 12 and 24 px, so 320 px gives 19.2.
  // The large bottom padding lets the last contact scroll clear of the fixed round button.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: '#fff' }}>
      <TitleBar
        title="About Page"
        end={
          <IconButton color="inherit" edge="end" aria-label="Menu" onClick={() => setDrawerOpen(true)}>
            <MenuIcon />
          </IconButton>
        }
      />
      <Drawer open={drawerOpen} onClose={() => setDrawerOpen(false)}>
        {_drawerHeader()}
      </Drawer>
      <Box component="main" sx={{ px: 'clamp(12px, 6vw, 24px)', pt: 2, pb: 12 }}>
        <Box
          component="img"
          src={splashPicture}
          alt="Velumo"
          sx={{ display: 'block', height: 200, width: '100%', objectFit: 'contain' }}
        />
        <Typography sx={{ fontWeight: 'bold', mt: 2, mb: 1 }}>
          We are available 24/7 on all platform
        </Typography>
        {CONTACT_TITLES.map((title) => _miniHeader(state, title))}
      </Box>
      <Fab
        color="primary"
        aria-label="Send us an e-mail"
        onClick={() => void state.message()}
        sx={{ position: 'fixed', right: 16, bottom: 16 }}
      >
        <MessageIcon />
      </Fab>
    </Box>
  );
}

/** One contact section: its title, and its value, which opens the contact when tapped. */
function _miniHeader(state: AboutWidgetState, title: ContactTitle) {
  // AboutWidget calls this as a plain function inside map, so the key has to sit on this outer
  // element. The link is rendered as a button because the address is built on tap and there is no
  // href.
  return (
    <Box component="section" key={title} sx={{ mt: 3 }}>
      <Typography
        component="h2"
        sx={{ fontWeight: 'bold', fontSize: 22, color: '#000', overflowWrap: 'anywhere' }}
      >
        {title}
      </Typography>
      <Link
        component="button"
        type="button"
        underline="hover"
        onClick={() => void state.open(title)}
        // A finger's 48 high, however short the text.
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          minHeight: 48,
          fontSize: 17,
          color: '#0D47A1',
          textAlign: 'left',
          wordBreak: 'break-all',
        }}
      >
        {contactValue(title, state.contacts)}
      </Link>
    </Box>
  );
}

/** The side menu's only content. */
function _drawerHeader() {
  // With border-box the padding counts within the 280 by 180, so the coloured block keeps that
  // size.
  return (
    <Box
      sx={{
        width: 280,
        height: 180,
        bgcolor: 'primary.main',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        p: 2,
        boxSizing: 'border-box',
      }}
    >
      <AccountCircleIcon sx={{ fontSize: 64 }} />
      <Typography sx={{ fontSize: 20, fontWeight: 'bold' }}>Velumo</Typography>
    </Box>
  );
}
