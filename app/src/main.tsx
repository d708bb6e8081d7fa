import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import { settingsMissing } from './config/appSettings';
import { AppNavigator, type AppNavigatorProps } from './navigation/AppNavigator';
import { RootErrorBoundary } from './navigation/RootErrorBoundary';
import { PlatformProvider } from './platform/context';
import { expoServices } from './platform/expoServices';
import { SystemBars } from './platform/systemBars';
import type { PlatformServices } from './platform/types';
import { windowMetrics } from './platform/windowMetrics';
import { LightColors } from './theme/colors/light_colors';
import { usePoppins } from './theme/fonts';
import { MessageBarProvider } from './widgets/messageBar';
import { Text } from './ui/Text';

export interface MyAppProps extends AppNavigatorProps {
  services?: PlatformServices;
  /** Settings a build lacks; tests pass their own. */
  missing?: readonly string[];
}

function ConfigurationError({ missing }: { missing: readonly string[] }) {
  return (
    <View style={styles.error} accessibilityRole="alert">
      <Text style={styles.errorTitle}>KORVA is not configured</Text>
      <Text style={styles.errorText}>
        This build has no server credentials. Build the app again with {missing.join(' and ')} set.
      </Text>
    </View>
  );
}

/**
 * Screens sit between the system bars, which are painted here, so no screen
 * needs to know about the phone's insets.
 */
function InsetRoot({ children }: { children: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.root, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      {children}
      <SystemBars />
    </View>
  );
}

export default function MyApp({ services = expoServices, missing = settingsMissing, ...navigator }: MyAppProps) {
  // Phones wait for the faces; a browser swaps each in when it arrives, so its first screen waits for none.
  const fontsReady = usePoppins();
  const [metrics] = useState(windowMetrics);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PlatformProvider services={services}>
        <MessageBarProvider>
          <InsetRoot>
            {!fontsReady ? null : missing.length > 0 ? (
              <ConfigurationError missing={missing} />
            ) : (
              <RootErrorBoundary>
                {/* After "Back to login" the navigator starts anew at the login screen. */}
                {(restarted) => <AppNavigator {...(restarted ? {} : navigator)} />}
              </RootErrorBoundary>
            )}
          </InsetRoot>
        </MessageBarProvider>
      </PlatformProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: LightColors.background },
  error: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: LightColors.background },
  errorTitle: { fontSize: 20, fontWeight: 'bold', color: LightColors.failure, marginBottom: 12 },
  errorText: { fontSize: 16, color: LightColors.kDarkBlue },
});
