// A page that draws one Tolvic document either as the app does (TolvicCodeView, in pieces) or
// whole (the document's HTML handed to the HTML renderer at once, with the same styles), so
// bench/tolvic/drawnInBrowser.ts can compare the two screenshots. The query string picks the
// document (seed, or a named one) and the way.
import { useEffect } from 'react';
import { AppRegistry, StyleSheet, View } from 'react-native';
import {
  RenderHTMLConfigProvider,
  RenderHTMLSource,
  TRenderEngineProvider,
  defaultSystemFonts,
} from 'react-native-render-html';

import { renderTolvicHtml } from '../../src/display/tolvic/renderTolvicHtml';
import { TolvicCodeView, tolvicTagStyles } from '../../src/display/tolvic/TolvicCodeView';
import { font, lightPalette } from '../../src/frame/palette';
import { ThemeProvider } from '../../src/frame/ThemeProvider';

import { drawnDocument } from './drawnDocuments';

const params = new URLSearchParams(location.search);
const whole = params.get('way') === 'whole';
const source = drawnDocument(params.get('doc') ?? '1');
const WIDTH = 360;

function Whole() {
  return (
    <TRenderEngineProvider
      baseStyle={{ color: lightPalette.ink, fontSize: font.body, lineHeight: 25 }}
      tagsStyles={tolvicTagStyles(lightPalette, 'default')}
      systemFonts={[...defaultSystemFonts, font.mono]}
    >
      <RenderHTMLConfigProvider defaultTextProps={{ selectable: true }}>
        <RenderHTMLSource source={{ html: renderTolvicHtml(source) }} contentWidth={WIDTH} />
      </RenderHTMLConfigProvider>
    </TRenderEngineProvider>
  );
}

function App() {
  useEffect(() => {
    // Drawn, then the pieces left for when the interface has time, then still.
    setTimeout(() => ((window as unknown as { __drawn: boolean }).__drawn = true), 1500);
  }, []);
  return (
    <View style={styles.page} testID="drawn-page">
      <View style={styles.column}>{whole ? <Whole /> : <TolvicCodeView source={source} width={WIDTH} />}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { backgroundColor: lightPalette.surface },
  column: { width: WIDTH, padding: 0 },
});

function Root() {
  return (
    <ThemeProvider>
      <App />
    </ThemeProvider>
  );
}

AppRegistry.registerComponent('drawn', () => Root);
AppRegistry.runApplication('drawn', { rootTag: document.getElementById('root') });
