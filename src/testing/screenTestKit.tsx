/** For screen tests: a system back control that also lists the routes on the stack. */
import { NavigationContainerRefContext } from '@react-navigation/native';
import { useContext, useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';

/** Stands in for the status bar inside the navigation container: the back control and the route list. */
function StatusBar() {
  const ref = useContext(NavigationContainerRefContext);
  const [routes, setRoutes] = useState('');
  useEffect(() => {
    if (!ref) return;
    const read = () => setRoutes((ref.getRootState()?.routes ?? []).map((r) => r.name).join(' > '));
    read();
    return ref.addListener('state', read);
  }, [ref]);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="System back"
      onPress={() => ref?.canGoBack() && ref.goBack()}
    >
      <Text>{`Stack: ${routes}`}</Text>
    </Pressable>
  );
}

export const statusBarProbe = { StatusBar };
