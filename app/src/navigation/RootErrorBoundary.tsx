import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { log } from '../lib/log';
import { reloadForChunk } from '../platform/pageReload';
import { LightColors } from '../theme/colors/light_colors';
import { PillButton } from '../ui/PillButton';
import { Text } from '../ui/Text';

const SOMETHING_WENT_WRONG = 'Something went wrong.';
const BACK_TO_LOGIN = 'Back to login';

/** A code chunk the browser could not fetch, for example after a new deployment. */
function isChunkLoadError(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AsyncRequireError' || error.name === 'ChunkLoadError');
}

interface Props {
  /** Renders the app; `restarted` is true after "Back to login". */
  children: (restarted: boolean) => ReactNode;
  /** Replaced in tests. */
  reload?: () => boolean;
}

interface State {
  failed: boolean;
  generation: number;
}

/**
 * The root's last line: an unexpected render error shows a plain screen
 * instead of a blank one. "Back to login" mounts the navigator anew, so every
 * screen that was open has closed (its closing steps ran when the error
 * unmounted it) and nothing of it is kept. In the browser a missing code chunk
 * reloads the page instead.
 */
export class RootErrorBoundary extends Component<Props, State> {
  state: State = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo) {
    log('Render error: ', error.message, info.componentStack ?? '');
    if (isChunkLoadError(error)) (this.props.reload ?? reloadForChunk)();
  }

  private restart = () => this.setState(({ generation }) => ({ failed: false, generation: generation + 1 }));

  render() {
    if (!this.state.failed) {
      return (
        <View key={this.state.generation} style={styles.fill}>
          {this.props.children(this.state.generation > 0)}
        </View>
      );
    }
    return (
      <View style={styles.screen} accessibilityRole="alert">
        <Text style={styles.title}>{SOMETHING_WENT_WRONG}</Text>
        <PillButton label={BACK_TO_LOGIN} color={LightColors.kDarkBlue} onPress={this.restart} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: LightColors.background,
  },
  title: { fontSize: 18, fontWeight: 'bold', color: LightColors.kDarkBlue, marginBottom: 20 },
});
