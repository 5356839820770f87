import { getHeaderTitle, Header, HeaderBackButton } from '@react-navigation/elements';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { View } from 'react-native';

/**
 * In the browser the stack's top bar (the title and the back control) is the page's banner
 * landmark, beside the screen's `main`, so that nothing of the page lies outside a landmark. It
 * is the stack's own web header, drawn as the stack draws it, inside that landmark.
 */
export const bannerHeader: Pick<NativeStackNavigationOptions, 'header'> = {
  header: ({ options, route, back, navigation }) => {
    const {
      header: _header,
      headerShown: _shown,
      headerBackIcon: _icon,
      headerBackImageSource: _image,
      headerLeft: _left,
      headerBackTitle,
      presentation: _presentation,
      contentStyle: _content,
      ...rest
    } = options;
    return (
      <View role="banner">
        <Header
          {...rest}
          back={back}
          title={getHeaderTitle(options, route.name)}
          headerLeft={
            back
              ? ({ label, ...props }) => (
                  <HeaderBackButton {...props} label={headerBackTitle ?? label} onPress={navigation.goBack} />
                )
              : undefined
          }
        />
      </View>
    );
  },
};
