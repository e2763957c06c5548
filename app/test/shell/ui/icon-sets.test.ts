/*
 * Compares the app's two icon sets with the packaged ones: glyph codes, font family and font.
 */
import PackagedCommunity from '@expo/vector-icons/MaterialCommunityIcons';
import PackagedMaterial from '@expo/vector-icons/MaterialIcons';
import { CommunityIcons, MaterialIcons } from '@/shell/ui/icon-sets';

describe("the app's icon sets", () => {
  it.each([
    ['Material Icons', MaterialIcons, PackagedMaterial],
    ['Material Design Icons', CommunityIcons, PackagedCommunity],
  ] as const)('%s: every glyph is the packaged set’s, in its font family', (_name, ours, packaged) => {
    const glyphs = ours.getRawGlyphMap() as Record<string, number>;
    const full = packaged.getRawGlyphMap() as Record<string, number>;
    // An empty map would let the loop below pass without comparing anything.
    expect(Object.keys(glyphs).length).toBeGreaterThan(0);
    // Walks only the app's names, so its map may be a subset; pairing each with its code makes a
    // failure name the glyph.
    for (const [name, code] of Object.entries(glyphs)) expect([name, code]).toEqual([name, full[name]]);
    expect(ours.getFontFamily()).toBe(packaged.getFontFamily());
    expect(ours.font).toEqual(packaged.font);
  });
});
