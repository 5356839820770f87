/*
 * Renders the home screen from view state and tunnel stage, with a map in the upper half and the
 * connect button, stage line and region list in the lower. HomeView reads what it shows from the
 * view object and sends presses and keys to methods of the state object, whose changes return
 * through the hooks. Layout measurements feed back into the size of the button, which animates
 * between its two looks when the connected flag changes. The open list is one Tab stop: key
 * handlers move focus through refs held by index, and closing it hands focus back to the chooser
 * bar.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type ScrollViewInstance,
  type ViewInstance,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { FLAG_IMAGES, type VpnConfig } from '../../models/VpnConfig';
import { NATIVE_DRIVER } from '../../components/animation';
import { keyPress, type KeyPress } from '../../components/keyPress';
import { useAppNavigation } from '../../navigation';
import { SCREEN_NAMES } from '../../screenTitles';
import { STAGE_PLACEHOLDER } from '../../platform/vpn/types';
import { useMainProvider } from '../../states/MainProvider';
import { useMounted } from '../../states/useMounted';
import { accentGradient, colors } from '../../theme';
import { FullMap } from './FullMap';
import { useHomeView, useVpnStatus, type HomeViewState } from './useHomeView';
import { PackagedImage } from '../../components/PackagedImage';
import { ChevronIcon } from '../../components/icons';
import { CONNECT_FOCUS_RING } from '../../components/focusRing';
import { Spinner } from '../../components/Spinner';
import { visuallyHidden } from '../../components/visuallyHidden';
import { ScreenMain } from '../../components/ScreenMain';

export { HomeViewState } from './useHomeView';

const MENU_IMAGE = require('../../../assets/images/menu.svg');
const ROCKET_IMAGE = require('../../../assets/images/rocket.svg');
const GLOBE_IMAGE = require('../../../assets/images/globe.svg');

/**
 * The const assertion keeps this a fixed-length tuple rather than a plain string array, and the
 * stops below need the same number of items.
 */
const IDLE_GRADIENT = [colors.idleStart, colors.idleEnd] as const;
/**
 * Shared by the idle and the accent gradient, so both blends line up while one fades in over the
 * other. The colour stays flat up to 3.66% of the width and again after 99.42%.
 */
const GRADIENT_STOPS = [0.0366, 0.9942] as const;
const LOOK_CHANGE_MS = 1000;
/**
 * Also the lineHeight of styles.duration. The sizing of the circle counts on the two being equal,
 * so change the height here and not in the style.
 */
const DURATION_LINE = 30;
/** The 50-pixel gap and the duration line under the stage line. */
const DURATION_BLOCK = 50 + DURATION_LINE;
/** Room above and below the circle for its glow. */
const GLOW_ROOM = 24;

/** Two soft shadows, the first colour to the left and the second to the right. */
const glow = (left: string, right: string) => `-5px 0px 10px 15px ${left}, 5px 0px 10px 15px ${right}`;
/**
 * Both glows share offsets, blur and spread and differ in colour alone, so the cross-fade between
 * them doesn't appear to move the shadow.
 */
const IDLE_GLOW = glow('rgba(128,144,168,0.3)', 'rgba(54,82,126,0.3)');
const CONNECTED_GLOW = glow('rgba(105,28,239,0.3)', 'rgba(27,107,242,0.3)');

/** The main screen of a signed-in user: the region map, the connect button and the region chooser. */
export function HomeView() {
  // What is drawn comes mostly from view, while actions go through state. Some of its methods,
  // such as toggleExpanded and _connectClick, are handed to onPress as bare functions, so they
  // must work without being called on the object.
  const { state, view } = useHomeView();
  const stage = useMainProvider().stage;
  const navigation = useAppNavigation();
  const insets = useSafeAreaInsets();
  const { height: windowHeight } = useWindowDimensions();
  const mounted = useMounted();
  const [refreshing, setRefreshing] = useState(false);
  // Zero until the first layout event, which buttonSize takes as "not measured yet".
  const [buttonArea, setButtonArea] = useState({ width: 0, height: 0 });
  const scroll = useRef<ScrollViewInstance>(null);
  const chooserBar = useRef<ViewInstance>(null);
  // Mounted list entries by their index in view.vpnList, so that the arrow keys can focus a
  // neighbour directly.
  const entries = useRef<(ViewInstance | null)[]>([]);

  // Half of the height between the insets, never negative: 800 with insets of 50 and 30 gives 360.
  // The map gets exactly this height and the lower part at least this much, so an open list makes
  // the page longer instead of squeezing the map.
  const half = Math.max(windowHeight - insets.top - insets.bottom, 0) / 2;
  // Only this exact stage gives the accent look and the duration line; stages on the way up or
  // down keep the idle look.
  const connected = stage === 'connected';
  // Undefined while no region is chosen. List entries are compared with it by identity, so it has
  // to be the same object as the one in view.vpnList: an equal copy would leave no entry marked
  // and none reachable by Tab.
  const selected = view.selectedVpn;
  // Sized for the space left while the duration line shows, so that the circle keeps its size
  // when the tunnel comes up.
  const spaceForCircle = buttonArea.height - GLOW_ROOM - (connected ? 0 : DURATION_BLOCK);
  // The smaller of width less 40 and the free height, but at least 96; 200 stands in until the
  // area is measured. With an area 335 wide and 280 high while down, the height gives 280 - 24 -
  // 80 = 176. Once connected, the duration block takes 80 from the area, and 200 - 24 is 176
  // again.
  const buttonSize =
    buttonArea.width > 0 ? Math.max(Math.min(buttonArea.width - 40, spaceForCircle), 96) : 200;

  useEffect(() => {
    // An opened list may reach below the fold: bring it into view.
    if (view.isExpanded) scroll.current?.scrollToEnd({ animated: true });
  }, [view.isExpanded]);

  // Escape closes the open list and leaves the focus on the chooser bar.
  const closeChooser = (press: KeyPress): boolean => {
    // The result tells onEntryKey whether the key was used up. The expanded check matters because
    // the call below is a toggle: without it, Escape on the closed bar would open the list.
    if (press.key !== 'Escape' || !state.isExpanded) return false;
    press.preventDefault();
    state.toggleExpanded();
    // The focused entry disappears together with the list, so without this the keyboard user would
    // lose their place.
    chooserBar.current?.focus();
    return true;
  };
  // A choice closes the list: the focus goes back to the bar, which now names the new region.
  const choose = (vpn: VpnConfig) => {
    state.selectVpn(vpn);
    chooserBar.current?.focus();
  };
  // Within the list: the arrow keys move between the entries, Home and End to the first and the
  // last, Space and Enter choose one.
  const onEntryKey = (press: KeyPress, index: number) => {
    // Escape comes first; when it has closed the list, nothing else may act on the same key.
    if (closeChooser(press)) return;
    const count = view.vpnList.length;
    // Undefined for keys that aren't arrows, which sends the choice below on to Home and End.
    const step = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 }[press.key];
    // Adding count before the remainder keeps the result from going negative, since % in
    // JavaScript takes the sign of the left side. With 5 entries, ArrowUp on index 0 gives (0 - 1
    // + 5) % 5 = 4, and ArrowDown on index 4 gives 10 % 5 = 0.
    const target =
      step !== undefined
        ? (index + step + count) % count
        : press.key === 'Home'
          ? 0
          : press.key === 'End'
            ? count - 1
            : undefined;
    // Compared with undefined and not tested for truth, because 0 is a valid target. Moving the
    // focus doesn't select: the region changes only on Space, Enter or a press.
    if (target !== undefined) {
      press.preventDefault();
      entries.current[target]?.focus();
    } else if (press.key === ' ' || press.key === 'Enter') {
      // In a browser, Space would otherwise also scroll the page.
      press.preventDefault();
      const vpn = view.vpnList[index];
      if (vpn) choose(vpn);
    }
  };
  const tunnel = view.tunnelVpn;
  // Any other stage counts as up, including those before the tunnel is connected, so the button
  // already reads "Disconnect" while a connect is under way.
  const down = stage === undefined || stage === 'disconnected';
  // The button names the tunnel's region when the chooser shows another one.
  const buttonLabel = down
    ? 'Connect'
    : tunnel && tunnel !== selected
      ? `Disconnect from ${tunnel.country}`
      : 'Disconnect';

  const onRefresh = () => {
    setRefreshing(true);
    // The refresh may outlast the screen, so the indicator is reset only while the component is
    // still mounted.
    void state._refresh().then(() => {
      if (mounted()) setRefreshing(false);
    });
  };
  const onButtonArea = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // Returning the old object for an unchanged size lets React skip the update. The measured size
    // sets the button size, which can cause another layout pass, so a new object each time would
    // mean needless renders.
    setButtonArea((old) => (old.width === width && old.height === height ? old : { width, height }));
  };

  return (
    <ScreenMain style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <ScrollView
        ref={scroll}
        style={styles.page}
        contentContainerStyle={{ minHeight: half * 2 }}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            tintColor={colors.white}
            colors={[colors.violet, colors.blue]}
            progressBackgroundColor={colors.panel}
          />
        }
      >
        <View style={{ height: half }}>
          {/* The screen's name for screen readers: the page shows no title of its own. */}
          <Text style={visuallyHidden} accessibilityRole="header" aria-level={1}>
            {SCREEN_NAMES.HomeView}
          </Text>
          <FullMap latitude={selected?.latitude} longitude={selected?.longitude} />
          <LinearGradient
            pointerEvents="none"
            colors={['rgba(24,30,49,0)', colors.background]}
            style={styles.mapFade}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Menu"
            onPress={() => navigation.push('Settings')}
            style={({ pressed }) => [styles.menuButton, pressed && styles.pressed]}
          >
            <PackagedImage source={MENU_IMAGE} style={styles.menuIcon} />
          </Pressable>
        </View>

        <View style={[styles.bottom, { minHeight: half }]}>
          <View style={styles.buttonArea} onLayout={onButtonArea}>
            <ConnectButton
              connected={connected}
              busy={view.connecting}
              size={buttonSize}
              label={buttonLabel}
              onPress={state._connectClick}
            />
          </View>
          <Text style={styles.stage}>{stage ?? STAGE_PLACEHOLDER}</Text>
          {/* The milestones in words for screen readers; the stage line above shows the engine's own text. */}
          <View
            style={visuallyHidden}
            aria-live="polite"
            accessibilityLiveRegion="polite"
            testID="vpn-announcer"
          >
            <Text>{view.announcement}</Text>
          </View>
          {connected ? (
            <>
              <View style={styles.gap50} />
              <DurationLine state={state} />
            </>
          ) : null}
          <View style={styles.gap50} />
          <Pressable
            ref={chooserBar}
            accessibilityRole="button"
            accessibilityLabel={selected ? `Choose region, ${selected.country}` : 'Select Country'}
            aria-expanded={view.isExpanded}
            onPress={state.toggleExpanded}
            onKeyDown={(event) => closeChooser(keyPress(event))}
            style={({ pressed }) => [styles.chooser, pressed && styles.pressed]}
          >
            <PackagedImage source={GLOBE_IMAGE} style={styles.globe} />
            <Text style={styles.chooserText} numberOfLines={1}>
              {selected ? selected.country : 'Select Country'}
            </Text>
            <ChevronIcon up={view.isExpanded} />
          </Pressable>
          <View style={styles.gap10} />
          {view.isExpanded ? (
            <View style={styles.list} role="radiogroup" aria-label="Regions">
              {view.vpnList.map((vpn, index) => (
                <RegionEntry
                  key={vpn.country}
                  ref={(entry) => {
                    // React passes null when the entry goes away, which clears the slot; the focus
                    // call in onEntryKey allows for that.
                    entries.current[index] = entry;
                  }}
                  vpn={vpn}
                  selected={vpn === selected}
                  // One stop for the Tab key: the selected entry, or the first while none is.
                  tabStop={selected ? vpn === selected : index === 0}
                  onPress={() => choose(vpn)}
                  onKey={(press) => onEntryKey(press, index)}
                />
              ))}
            </View>
          ) : null}
        </View>
      </ScrollView>
    </ScreenMain>
  );
}

type ConnectButtonProps = {
  connected: boolean;
  /** A connect is under way: the inner ring turns. */
  busy: boolean;
  /**
   * Diameter of the circle in layout units; the corner radius and the spinner size are derived
   * from it.
   */
  size: number;
  label: string;
  onPress: () => void;
};

/** The round connect button: grey-blue while down, the accent colours while connected. */
function ConnectButton({ connected, busy, size, label, onPress }: ConnectButtonProps) {
  // Starts at the end value that fits the current state, so a button mounted while connected shows
  // its accent look at once instead of fading in. The lazy initialiser creates the value once and
  // keeps it across renders.
  const [look] = useState(() => new Animated.Value(connected ? 1 : 0));
  // Kept apart from look because the easing differs: the rocket turns at an even speed while the
  // colours ease in and out.
  const [turn] = useState(() => new Animated.Value(connected ? 1 : 0));
  useEffect(() => {
    const toValue = connected ? 1 : 0;
    // The two values drive only opacity and rotation, which the native driver supports. Tying a
    // size or a colour to them would not work where NATIVE_DRIVER is on.
    const change = Animated.parallel([
      Animated.timing(look, {
        toValue,
        duration: LOOK_CHANGE_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: NATIVE_DRIVER,
      }),
      Animated.timing(turn, {
        toValue,
        duration: LOOK_CHANGE_MS,
        easing: Easing.linear,
        useNativeDriver: NATIVE_DRIVER,
      }),
    ]);
    change.start();
    // Stops a running change before the next one starts, and on unmount. The value stays where it
    // was, so a connection that drops halfway fades back from there without a jump.
    return () => change.stop();
  }, [connected, look, turn]);

  // Used for the idle glow alone: at look 0.25 it has opacity 0.75 and the connected glow 0.25.
  // The idle gradient needs no fade, as the accent gradient simply covers it.
  const idleOpacity = look.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  // Halfway through the change the rocket stands at 22.5 degrees.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '45deg'] });
  const round = { width: size, height: size, borderRadius: size / 2 };

  // The order of the layers matters. The glows lie outside the clipped view, which would cut their
  // shadows off at the circle's edge; the gradients lie inside it, and the rocket comes last, on
  // top. While busy, the spinner replaces the thin inner ring; at size 176 it is 160 wide, which
  // leaves 8 on either side.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-busy={busy}
      // The page's style sheet gives this button a focus ring of its own (see prepareDocument).
      dataSet={CONNECT_FOCUS_RING}
      onPress={onPress}
      style={({ pressed }) => [round, pressed && styles.pressedButton]}
    >
      <Animated.View
        style={[StyleSheet.absoluteFill, round, { boxShadow: IDLE_GLOW, opacity: idleOpacity }]}
      />
      <Animated.View style={[StyleSheet.absoluteFill, round, { boxShadow: CONNECTED_GLOW, opacity: look }]} />
      <View style={[StyleSheet.absoluteFill, round, styles.clip]}>
        <LinearGradient
          colors={IDLE_GRADIENT}
          locations={GRADIENT_STOPS}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={StyleSheet.absoluteFill}
        />
        <Animated.View style={[StyleSheet.absoluteFill, { opacity: look }]}>
          <LinearGradient
            colors={accentGradient}
            locations={GRADIENT_STOPS}
            start={{ x: 0, y: 0.5 }}
            end={{ x: 1, y: 0.5 }}
            style={StyleSheet.absoluteFill}
          />
        </Animated.View>
        {busy ? null : <View style={[styles.innerRing, { borderRadius: size / 2 }]} />}
      </View>
      {busy ? (
        <View
          style={styles.busyBox}
          pointerEvents="none"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        >
          <Spinner size={size - 16} strokeWidth={3} color="rgba(255,255,255,0.85)" periodMs={1400} />
        </View>
      ) : null}
      <View style={styles.rocketBox} pointerEvents="none">
        <Animated.View style={{ transform: [{ rotate }] }}>
          <PackagedImage source={ROCKET_IMAGE} style={styles.rocket} />
        </Animated.View>
      </View>
    </Pressable>
  );
}

type RegionEntryProps = {
  /**
   * Called with the mounted element or null, so the parent can focus this entry by index.
   */
  ref: (entry: ViewInstance | null) => void;
  /**
   * Its country is also the React key in the list, so it has to be unique among the regions.
   */
  vpn: VpnConfig;
  selected: boolean;
  /**
   * True for a single entry at a time, so Tab enters and leaves the group in one step.
   */
  tabStop: boolean;
  onPress: () => void;
  onKey: (press: KeyPress) => void;
};

/**
 * Draws one radio entry and holds no state: selection, Tab stop and key handling come from
 * HomeView. Entries with tabIndex -1 are skipped by Tab but can still take focus from code, which
 * the arrow keys rely on.
 */
function RegionEntry({ ref, vpn, selected, tabStop, onPress, onKey }: RegionEntryProps) {
  return (
    <Pressable
      ref={ref}
      accessibilityRole="radio"
      aria-checked={selected}
      accessibilityLabel={vpn.country}
      tabIndex={tabStop ? 0 : -1}
      onPress={onPress}
      onKeyDown={(event) => onKey(keyPress(event))}
      style={({ pressed }) => [styles.entry, selected && styles.entrySelected, pressed && styles.pressed]}
    >
      <PackagedImage source={FLAG_IMAGES[vpn.flag]} style={styles.flag} />
      <Text style={styles.entryText} numberOfLines={1}>
        {vpn.country}
      </Text>
      {selected ? (
        <LinearGradient
          colors={accentGradient}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={styles.marker}
        >
          <View style={styles.markerDot} />
        </LinearGradient>
      ) : (
        <View style={[styles.marker, styles.markerEmpty]} />
      )}
    </Pressable>
  );
}

/**
 * Some values here are tied to the code above. gap50 is the 50 in DURATION_BLOCK, and buttonArea's
 * minimum of 136 has room for the smallest circle and its glow, 96 + 24 = 120. Unselected entries
 * carry a border in the panel colour, so selecting one recolours it without shifting the content.
 * The tabular digits keep the duration from jittering as it counts.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  mapFade: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 56 },
  menuButton: {
    position: 'absolute',
    top: 16,
    left: 16,
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(42,50,75,0.92)',
    borderWidth: 1,
    borderColor: 'rgba(184,195,230,0.18)',
  },
  menuIcon: { width: 20, height: 20 },
  pressed: { opacity: 0.8 },
  pressedButton: { transform: [{ scale: 0.97 }] },
  bottom: { paddingHorizontal: 20, paddingBottom: 24 },
  buttonArea: { flex: 1, minHeight: 136, alignItems: 'center', justifyContent: 'center' },
  clip: { overflow: 'hidden' },
  innerRing: {
    ...StyleSheet.absoluteFill,
    margin: 10,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.18)',
  },
  rocketBox: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  busyBox: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  rocket: { width: 80, height: 80 },
  stage: {
    color: colors.white,
    fontSize: 16,
    lineHeight: 22,
    fontWeight: '600',
    textAlign: 'center',
    letterSpacing: 0.3,
    marginTop: 4,
  },
  duration: {
    color: colors.white,
    fontSize: 24,
    lineHeight: DURATION_LINE,
    fontWeight: '700',
    textAlign: 'center',
    letterSpacing: 1,
    fontVariant: ['tabular-nums'],
  },
  gap50: { height: 50 },
  gap10: { height: 10 },
  chooser: {
    height: 56,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.panel,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  globe: { width: 22, height: 22 },
  chooserText: { flex: 1, color: colors.white, fontSize: 16, fontWeight: '600', marginLeft: 12 },
  list: { gap: 8 },
  entry: {
    height: 52,
    borderRadius: 14,
    borderWidth: 1.5,
    borderColor: colors.panel,
    backgroundColor: colors.panel,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  entrySelected: { borderColor: colors.violet },
  flag: { width: 20, height: 20 },
  entryText: { flex: 1, color: colors.white, fontSize: 15, marginLeft: 12 },
  marker: { width: 18, height: 18, borderRadius: 9, alignItems: 'center', justifyContent: 'center' },
  markerDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: colors.white },
  markerEmpty: { borderWidth: 1.5, borderColor: colors.muted },
});

/**
 * The time since the tunnel came up, the one line that follows the status reports. Screen
 * readers hear it with its label: in the browser a hidden label before it, on the phone both in
 * the line's name.
 */
function DurationLine({ state }: { state: HomeViewState }) {
  // Reading the status here and not in HomeView keeps the updates of this hook from redrawing the
  // map and the region list. The line stays empty while there is no status.
  const duration = useVpnStatus(state)?.duration ?? '';
  const web = Platform.OS === 'web';
  return (
    <View>
      {web ? <Text style={visuallyHidden}>Connection time</Text> : null}
      <Text
        style={styles.duration}
        testID="vpn-duration"
        accessibilityLabel={web ? undefined : `Connection time ${duration}`}
      >
        {duration}
      </Text>
    </View>
  );
}
