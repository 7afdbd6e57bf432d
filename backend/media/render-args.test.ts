/*
 * Checks the FFmpeg command lines and filter graphs built for a project, mostly by comparing exact
 * text without starting FFmpeg. Keyframe expressions are also computed by a small interpreter in
 * this file and held against `keyframeValueAt`, so that the render and the editor agree on each
 * sampled value. Where text proves too little, for file names that look like patterns and for very
 * long expressions, the real FFmpeg is run. The later groups cover the CPU graph, then the CUDA
 * and Vulkan graphs with the projects they refuse.
 */
import { mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CURVE_CASES } from '../../src/core/keyframe-curves.cases';
import { keyframeValueAt } from '../../src/core/keyframe-curves';
import type { Clip, Keyframe, KeyframeProperty } from '../../src/core/project';
import { run } from './run';
import { CHAINED_KEY_LIMIT, audioBusFilter, clipInputArgs, escapeFilterPath, keyframeExpression, sec } from '../../src/core/filter-graph';
import { buildRenderArgs } from './render-args';
import { asset, clip, key, project } from './render-fixture';
import { colourImage, grabFrame, pixel, REAL_FFMPEG } from './render-media.fixture';

/** Evaluates the subset of FFmpeg's expression language the render writes (numbers, t, + - * /, if, lt, lte). */
function evaluate(text: string, t: number): number {
  // The one cursor shared by the helpers below; each leaves it just past what it has read. `sum`
  // calls `product`, which calls `primary`, which goes back to `sum` inside brackets, and this
  // nesting gives * and / their precedence: "2+3*4" is read as 2 plus the product 12.
  let at = 0;
  // Past the end this is undefined, which equals no operator, so the loops below stop there.
  const peek = () => text[at];
  // Hides vitest's `expect` inside this function. A mismatch throws and fails the calling test.
  const expect = (ch: string) => {
    if (text[at] !== ch) throw new Error(`expected ${ch} at ${at} in ${text}`);
    at += 1;
  };
  const primary = (): number => {
    if (peek() === '(') {
      at += 1;
      const value = sum();
      expect(')');
      return value;
    }
    // A sign belongs to the primary after it, so negative key values such as (-50) can be read,
    // and so can the minus before a number in exponent form.
    if (peek() === '-') {
      at += 1;
      return -primary();
    }
    // Takes the whole run of letters, so "lte" is not mistaken for "lt". The bare variable `t` has
    // to be answered before a bracket is demanded.
    const word = /^[a-z]+/.exec(text.slice(at));
    if (word) {
      at += word[0].length;
      if (word[0] === 't') return t;
      expect('(');
      // All arguments are computed, including the branch an `if` does not choose. That has no
      // effect on the result, as a division by zero in JavaScript yields a value instead of
      // throwing.
      const args = [sum()];
      while (peek() === ',') {
        at += 1;
        args.push(sum());
      }
      expect(')');
      if (word[0] === 'if') return args[0] ? args[1] : args[2];
      if (word[0] === 'lt') return args[0] < args[1] ? 1 : 0;
      if (word[0] === 'lte') return args[0] <= args[1] ? 1 : 0;
      throw new Error(`unknown function ${word[0]}`);
    }
    // The exponent part is needed because JavaScript prints very small numbers that way, such as
    // 1e-7.
    const number = /^\d+(\.\d+)?(e[+-]?\d+)?/.exec(text.slice(at));
    if (!number) throw new Error(`bad expression at ${at}: ${text}`);
    at += number[0].length;
    return Number(number[0]);
  };
  const product = (): number => {
    let value = primary();
    // Works from left to right, so 8/2*3 gives 12 and not 8/6.
    while (peek() === '*' || peek() === '/') {
      const op = text[at++];
      const right = primary();
      value = op === '*' ? value * right : value / right;
    }
    return value;
  };
  const sum = (): number => {
    let value = product();
    while (peek() === '+' || peek() === '-') {
      const op = text[at++];
      // The right side is a whole product, so in a-b*c the multiplication is done before the
      // subtraction.
      const right = product();
      value = op === '+' ? value + right : value - right;
    }
    return value;
  };
  const value = sum();
  // Without this check a surplus bracket or a cut-off operator name after a valid beginning would
  // pass unnoticed.
  if (at !== text.length) throw new Error(`trailing text at ${at}: ${text}`);
  return value;
}

/**
 * `indexOf` compares whole arguments, so "-filter_complex_threads" is not taken for the graph's
 * flag.
 */
const graphOf = (args: string[]) => args[args.indexOf('-filter_complex') + 1];
/**
 * Reads the first occurrence, which for "-map" is the picture. The flag must be in the list: a
 * missing one gives index -1 and so answers the first argument.
 */
const after = (args: string[], flag: string) => args[args.indexOf(flag) + 1];

/** The value of a property just before source time `at`: the hold's own value where a hold ends at `at`, else the value at `at`. */
function valueJustBefore(c: Clip, property: KeyframeProperty, at: number): number {
  // `filter` makes a new array, so sorting does not reorder the clip's own keys.
  const keys = (c.keyframes ?? []).filter((k) => k.property === property).sort((a, b) => a.at - b.at);
  const index = keys.findIndex((k) => k.at === at);
  // Needs an earlier key to have a hold to look at, so the first key (index 0) and a time that is
  // on no key (-1) both take the ordinary value.
  return index > 0 && keys[index - 1].interpolation === 'hold' ? keys[index - 1].value : keyframeValueAt(c, property, at);
}

describe('keyframeExpression', () => {
  it('writes the worked example character for character', () => {
    const c = clip('c', 'a', 'v1', {
      in: 2000,
      start: 5000,
      out: 6000,
      keyframes: [key('x', 2000, 0, 'linear'), key('x', 3000, 100, 'easeIn'), key('x', 4000, 50)],
    });
    // The clock "t-5.000000" is time within the clip, and adding the in point of 2 s gives source
    // time. A key's interpolation shapes the stretch that starts at it, and easeIn is the square
    // of the progress: at source time 3.5 s the progress is 0.5, so x is 100 - 50 × 0.25 = 87.5.
    // Before the first key and after the last their values stand.
    expect(keyframeExpression(c, 'x', 't-5.000000')).toBe(
      'if(lte((t-5.000000+2.000000),2.000000),0,if(lt((t-5.000000+2.000000),3.000000),(0+(100)*(((t-5.000000+2.000000)-2.000000)/1.000000)),if(lt((t-5.000000+2.000000),4.000000),(100+(-50)*((((t-5.000000+2.000000)-3.000000)/1.000000)*(((t-5.000000+2.000000)-3.000000)/1.000000))),50)))',
    );
  });

  it.each([
    ['no scale keys', [], 'scale', '1'],
    ['no x keys', [], 'x', '0'],
    ['no gain keys takes the clip gain', [], 'gain', '-6'],
    ['keys of one value', [key('opacity', 0, 0.5), key('opacity', 900, 0.5, 'easeIn')], 'opacity', '0.5'],
    ['a single key', [key('y', 300, -50)], 'y', '-50'],
  ] as const)('%s gives the bare constant', (_name, keys, property, expected) => {
    // A property that does not change must come out as a plain number, because the graph builder's
    // cheaper constant filters depend on it; the transform rows further down show the difference.
    // The spread turns the read-only table row into a list the clip accepts.
    expect(keyframeExpression(clip('c', 'a', 'v1', { gain: -6, keyframes: [...keys] }), property, 't')).toBe(expected);
  });

  it('reproduces the shared curve cases of the editor', () => {
    for (const { keys, at, expected } of CURVE_CASES) {
      const c = clip('c', 'a', 'v1', { keyframes: keys });
      // Cases give times in milliseconds while the expression counts in seconds.
      expect(evaluate(keyframeExpression(c, 'opacity', 't'), at / 1000)).toBeCloseTo(expected, 9);
    }
  });

  it('gives the value of keyframeValueAt for random keys, clip offsets and times', () => {
    const curve = fc.constantFrom('linear', 'hold', 'easeIn', 'easeOut', 'easeInOut') as fc.Arbitrary<Keyframe['interpolation']>;
    // The selector forbids two keys at one time, where the value would be ambiguous. Their order
    // is left random, so the code under test has to sort them itself.
    const keys = fc.uniqueArray(
      fc.record({ at: fc.integer({ min: 0, max: 20_000 }), value: fc.double({ min: -3840, max: 3840, noNaN: true }), interpolation: curve }),
      { minLength: 2, maxLength: 6, selector: (k) => k.at },
    );
    // Offsets run from -500 to 25,000 ms while keys lie between 0 and 20,000, so times before the
    // first key and after the last are tried as well.
    fc.assert(
      fc.property(keys, fc.integer({ min: 0, max: 5000 }), fc.integer({ min: 0, max: 10_000 }), fc.integer({ min: -500, max: 25_000 }), (list, inPoint, start, offset) => {
        const c = clip('c', 'a', 'v1', { in: inPoint, start, keyframes: list.map((k) => key('x', k.at, k.value, k.interpolation)) });
        // The filter's clock is the clip-relative time; the source time is `in` plus it.
        const clipTime = offset / 1000;
        // The start is added to the time and taken off again by the expression's clock, as it
        // happens on the timeline. What remains is the offset, to which the expression adds the in
        // point.
        const got = evaluate(keyframeExpression(c, 'x', `t-${sec(start)}`), clipTime + start / 1000);
        // Exactly on a key, the source time summed from decimal seconds may land
        // a hair before it, where a hold still gives its own value.
        const wanted = [keyframeValueAt(c, 'x', inPoint + offset), valueJustBefore(c, 'x', inPoint + offset)];
        // The tolerance grows with the value, 0.00384 at 3840, but never falls under 1e-6. In the
        // fixed example below the held value is just over 1e-6 away from the next key's 0, so
        // comparing with the key's value alone would fail when rounding lands before it.
        const near = (want: number) => Math.abs(got - want) <= 1e-6 * Math.max(1, Math.abs(want));
        expect(wanted.some(near), `${got} is none of ${wanted.join(', ')}`).toBe(true);
      }),
      {
        numRuns: 300,
        // Source time 12 ms lands on the key that ends a hold of a tiny value.
        examples: [[[{ at: 12, value: 0, interpolation: 'linear' }, { at: 0, value: 0, interpolation: 'linear' }, { at: 1, value: -1.0000000000000002e-6, interpolation: 'hold' }], 2, 1991, 10]],
      },
    );
  });

  it('keeps long key lists within what FFmpeg parses, with the same values', async () => {
    // Keys stand 40 ms apart with values from -12 to 11 and go through the five interpolations in
    // turn, so each kind also occurs deep inside a long list.
    const many = (n: number, property: 'x' | 'gain') =>
      Array.from({ length: n }, (_, i) => key(property, i * 40, (i * 7) % 24 - 12, (['linear', 'hold', 'easeIn', 'easeOut', 'easeInOut'] as const)[i % 5]));
    // The limit itself and one key more test both sides of the boundary; 300 is the count given to
    // FFmpeg below.
    for (const n of [CHAINED_KEY_LIMIT, CHAINED_KEY_LIMIT + 1, 300]) {
      const c = clip('c', 'a', 'v1', { in: 120, out: 12_000, keyframes: many(n, 'x') });
      const expression = keyframeExpression(c, 'x', 't');
      // Steps of 7 ms share no factor with the 40 ms spacing, so the samples fall at varying
      // points of the curves. The run goes on beyond the last key.
      for (let ms = 0; ms < n * 40 + 100; ms += 7) {
        // Exactly on a key the sum of two decimal seconds can round either way; boundaries have their own test.
        if ((120 + ms) % 40 === 0) continue;
        expect(evaluate(expression, ms / 1000)).toBeCloseTo(keyframeValueAt(c, 'x', 120 + ms), 9);
      }
    }
    // FFmpeg itself takes 300 keys of position and of gain.
    const c = clip('c', 'a', 'v1', { out: 12_000, keyframes: [...many(300, 'x'), ...many(300, 'gain')] });
    // Output goes to the null muxer, as nothing but acceptance matters: `run` rejects if FFmpeg
    // cannot parse an expression. The gain is in decibels, hence 10^(gain / 20), and its clock
    // turns a `t` that is not a number into 0. The interpreter above knows neither `pow` nor
    // `isnan`, so this is the check on that text.
    await run('ffmpeg', [
      '-v', 'error', '-f', 'lavfi', '-i', 'color=black:s=64x36:d=0.2', '-f', 'lavfi', '-i', 'color=red:s=8x8:d=0.2', '-f', 'lavfi', '-i', 'sine=d=0.2',
      '-filter_complex',
      `[0:v][1:v]overlay=x='${keyframeExpression(c, 'x', 't')}':y=0[v];[2:a]volume='pow(10,(${keyframeExpression(c, 'gain', 'if(isnan(t),0,t)')})/20)':eval=frame[a]`,
      '-map', '[v]', '-map', '[a]', '-f', 'null', '-',
    ]);
  });

  it('evaluates every key boundary exactly on the key value', () => {
    const keys = [key('x', 1000, 10, 'hold'), key('x', 2000, 20, 'easeOut'), key('x', 3000, -30, 'easeInOut'), key('x', 4000, 40)];
    const c = clip('c', 'a', 'v1', { in: 1000, keyframes: keys });
    // Whole seconds add up without rounding, so exact equality can be asked for here. At 2000 the
    // hold has ended and the value is 20, since a stretch includes its first key but not its last.
    for (const k of keys) expect(evaluate(keyframeExpression(c, 'x', 't'), (k.at - 1000) / 1000)).toBe(k.value);
    // hold keeps the earlier value up to the next key
    expect(evaluate(keyframeExpression(c, 'x', 't'), 0.999)).toBe(10);
  });
});

describe('clipInputArgs', () => {
  // Seek and length come from the in and out points: 1500 to 2500 gives -ss 1.5 and -t 1.0. Videos
  // get the thread budget rounded down (2.9 becomes 2) and capped at 8 (20 becomes 8), while the
  // looped still gets one thread even on a budget of 0. VP9 with alpha names libvpx because
  // FFmpeg's built-in VP9 decoder drops the alpha channel.
  it.each([
    ['video', asset('a'), clip('c', 'a', 'v1', { in: 1500, out: 2500 }), 4, ['-ss', '1.500000', '-t', '1.000000', '-threads', '4', '-i', '/media/a.mp4']],
    ['image', asset('i', { kind: 'image', path: '/m/i.jpg', videoCodec: 'mjpeg', hasAudio: false }), clip('c', 'i', 'v1', { out: 40 }), 0, ['-loop', '1', '-f', 'image2pipe', '-t', '0.040000', '-threads', '1', '-i', '/m/i.jpg']],
    ['VP9 with alpha', asset('w', { path: '/m/w.webm', videoCodec: 'vp9' }), clip('c', 'w', 'v1'), 20, ['-c:v', 'libvpx-vp9', '-ss', '0.000000', '-t', '1.000000', '-threads', '8', '-i', '/m/w.webm']],
    ['VP9 without alpha', asset('w', { path: '/m/w.webm', videoCodec: 'vp9', hasAlpha: false }), clip('c', 'w', 'v1'), 2.9, ['-ss', '0.000000', '-t', '1.000000', '-threads', '2', '-i', '/m/w.webm']],
  ] as const)('%s', (_name, a, c, threads, expected) => {
    expect(clipInputArgs(a, c, threads)).toEqual(expected);
  });
});

describe('clipInputArgs on real files', () => {
  // Beside each red still lies the blue sibling its name would read as a
  // sequence or wildcard; a JPEG named ".png" opens by its content.
  it.each(['a%d.png', 'b%03d.png', 'q%?.png', 'r%*.png', 's%[x].png', '100%.png', '50%%.png', 'plain.png', 'photo.png'])('opens the image named %s itself', async (name) => {
    // A folder for each name keeps the files of one case from being found by the pattern of
    // another.
    const dir = await mkdtemp(join(tmpdir(), 'tolvenmark-pattern-'));
    try {
      // Renaming after the picture is made means the tool that made it never saw the odd name.
      await rename(await colourImage(dir, name === 'photo.png' ? 'red.jpg' : 'red.png', '0xFF0000'), join(dir, name));
      await Promise.all(['a1.png', 'b001.png', 'qx.png', 'r!.png', 'sx.png', '100.png', '50%.png'].map((sibling) => colourImage(dir, sibling, '0x0000FF')));
      const still = asset('i', { kind: 'image', path: join(dir, name), videoCodec: 'png', hasAudio: false });
      const args = clipInputArgs(still, clip('c', 'i', 'v1', { out: 40 }), 1);
      // "-update 1" with a single frame makes FFmpeg write one plain file instead of expecting a
      // numbered output name.
      await run(REAL_FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args, '-frames:v', '1', '-update', '1', join(dir, 'out.png')]);
      const [r, g, b] = pixel(await grabFrame(join(dir, 'out.png'), 0, 160, 90), 80, 45, 160);
      // Loose bounds allow for the colour shifts of conversion and JPEG. A blue sibling would fail
      // on both red and blue.
      expect([r > 200, g < 50, b < 50]).toEqual([true, true, true]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('buildRenderArgs', () => {
  const video = asset('a');
  const single = (keyframes: Keyframe[] = []) => project([video], [clip('c', 'a', 'v1', { keyframes })]);

  it('lays out the whole CPU argument list', () => {
    // The picture clip runs from 0.5 to 2.5 s and the sound clip, 500 ms long, from 1.0 to 1.5 s.
    // The later end sets the length of 2.5 s found in the canvas, the silence bed and "-t".
    const p = project(
      [video, asset('m', { kind: 'audio', path: '/media/m.wav', videoCodec: undefined, pixelFormat: undefined })],
      [clip('c', 'a', 'v1', { start: 500, out: 2000 }), clip('s', 'm', 'a1', { start: 1000, in: 1000, out: 1500, gain: -3 })],
    );
    const args = buildRenderArgs(p, '/out/film.mp4', 'export', undefined, undefined, 4);
    expect(args.slice(0, 4)).toEqual(['-hide_banner', '-loglevel', 'error', '-y']);
    // One entry for each filter chain, in order. A clip is first set to start at zero and then
    // moved to its place: pictures by `setpts`, sound by `adelay` in milliseconds. The silence bed
    // counts as an input, so two sounds give `inputs=3`, and `normalize=0` stops `amix` from
    // lowering each sound as inputs are added.
    expect(graphOf(args).split(';')).toEqual([
      'color=c=black:s=1920x1080:r=30:d=2.500000[base]',
      'anullsrc=r=48000:cl=stereo:n=960,atrim=duration=2.500000[silence]',
      '[0:v]trim=duration=2.000000,setpts=PTS-STARTPTS,fps=30,scale=1920:1080:force_original_aspect_ratio=decrease,pad=1920:1080:(ow-iw)/2:(oh-ih)/2,setsar=1,setpts=PTS+0.500000/TB[v0]',
      "[base][v0]overlay=x='(W-w)/2+(0)*1':y='(H-h)/2+(0)*1':eof_action=pass:repeatlast=0:enable='gte(t,0.500000)*lt(t,2.500000)'[mix0]",
      "[0:a]atrim=duration=2.000000,asetpts=PTS-STARTPTS,aresample=48000,volume='pow(10,(0)/20)':eval=frame,adelay=500:all=1[a0]",
      "[1:a]atrim=duration=0.500000,asetpts=PTS-STARTPTS,aresample=48000,volume='pow(10,(-3)/20)':eval=frame,adelay=1000:all=1[a1]",
      '[silence][a0][a1]amix=inputs=3:duration=longest:normalize=0,atrim=duration=2.500000[audio]',
    ]);
    const tail = args.slice(args.indexOf('-filter_complex') + 2);
    expect(tail).toEqual([
      '-map', '[mix0]', '-map', '[audio]', '-t', '2.500000',
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart',
      '-pix_fmt', 'yuv420p', '-threads', '4', '-progress', 'pipe:1', '-nostats', '/out/film.mp4',
    ]);
    // The graph gets half the budget of 4; the output's "-threads" above keeps the full number.
    expect(after(args, '-filter_complex_threads')).toBe('2');
  });

  it.each([
    ['no keys', [], ''],
    ['constant opacity 0.5', [key('opacity', 0, 0.5)], ',format=rgba,colorchannelmixer=aa=0.5'],
    ['keyed opacity', [key('opacity', 0, 0), key('opacity', 500, 1)], ",format=rgba,geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='alpha(X,Y)*(if(lte((T+0.000000),0.000000),0,if(lt((T+0.000000),0.500000),(0+(1)*(((T+0.000000)-0.000000)/0.500000)),1)))'"],
    ['constant scale', [key('scale', 0, 0.5), key('scale', 800, 0.5)], ",format=rgba,scale=w='max(2,trunc(1920*(0.5)/2)*2)':h='max(2,trunc(1080*(0.5)/2)*2)':eval=frame"],
    ['opacity keys all 1', [key('opacity', 0, 1), key('opacity', 900, 1)], ''],
  ] as const)('transform text: %s', (_name, keys, transform) => {
    // Entry 2 is the first clip's picture chain, after the canvas and the silence.
    const chain = graphOf(buildRenderArgs(single([...keys]), '/o.mp4', 'export')).split(';')[2];
    // The transform has to stand before the last `setpts`: up to there the frames count time from
    // the clip's start, which is the clock the key expressions use. A constant opacity needs just
    // a channel factor, while a keyed one is worked out for each pixel with `geq`. Scaled sizes
    // are kept even and at least 2, and an opacity that stays at 1 adds no filter.
    expect(chain).toBe(`[0:v]trim=duration=1.000000,setpts=PTS-STARTPTS,fps=30,scale=1920:1080:force_original_aspect_ratio=decrease,pad=1920:1080:(ow-iw)/2:(oh-ih)/2,setsar=1${transform},setpts=PTS+0.000000/TB[v0]`);
  });

  it('fits an alpha-canvas image on a transparent pad', () => {
    // The picture itself is plain rgb24 and the extension is in capitals, yet the borders left by
    // fitting must let lower layers show. That takes an alpha format before the pad and a fill of
    // black@0.
    const png = asset('i', { kind: 'image', path: '/m/logo.PNG', videoCodec: 'png', pixelFormat: 'rgb24', hasAudio: false });
    const chain = graphOf(buildRenderArgs(project([png], [clip('c', 'i', 'v1')]), '/o.mp4', 'export')).split(';')[2];
    expect(chain).toContain('fps=30,format=rgba,scale=1920:1080:force_original_aspect_ratio=decrease,pad=1920:1080:(ow-iw)/2:(oh-ih)/2:color=black@0,setsar=1,');
  });

  it('chooses inputs by what each track plays', () => {
    const silentImage = asset('img', { kind: 'image', path: '/m/i.jpg', videoCodec: 'mjpeg', hasAudio: false });
    const tone = asset('t', { kind: 'audio', path: '/m/t.wav', videoCodec: undefined, pixelFormat: undefined });
    // The clips are listed in a different order from the tracks, so the expected inputs show which
    // of the two decides.
    const p = project(
      [video, silentImage, tone],
      [clip('v', 'a', 'v2', { start: 100 }), clip('i', 'img', 'v1', { start: 200 }), clip('m', 't', 'a1')],
      {
        tracks: [
          { id: 'v1', name: '主画面', kind: 'video' },
          { id: 'v2', name: '叠加画面', kind: 'video', hidden: true },
          { id: 'a1', name: '声音', kind: 'audio', muted: true },
        ],
      },
    );
    const args = buildRenderArgs(p, '/o.mp4', 'export', undefined, undefined, 2);
    // Tracks in project order: the image on v1, then the hidden track's clip for its sound; the muted track adds nothing.
    expect(args.filter((arg) => arg.startsWith('/m') || arg.startsWith('/media'))).toEqual(['/m/i.jpg', '/media/a.mp4']);
    // Input 0 is the image, which gives a picture and no sound. Input 1 is the video on the hidden
    // track, which gives sound and no picture. Numbering the streams wrongly would swap these four
    // results.
    const graph = graphOf(args);
    expect(graph).toContain('[0:v]trim');
    expect(graph).not.toContain('[1:v]');
    expect(graph).toContain('[1:a]atrim');
    expect(graph).not.toContain('[0:a]');
    // two inputs on a budget of 2: one decoding thread each, one graph thread
    expect(args.filter((_arg, i) => args[i - 1] === '-threads').slice(0, 2)).toEqual(['1', '1']);
    expect(after(args, '-filter_complex_threads')).toBe('1');
  });

  it('gives silent images the bare silence bed', () => {
    const still = asset('img', { kind: 'image', path: '/m/i.jpg', videoCodec: 'mjpeg', hasAudio: false });
    const graph = graphOf(buildRenderArgs(project([still], [clip('c', 'img', 'v1')]), '/o.mp4', 'export'));
    // With no sound to mix, the silence goes straight through `anull`, so the output still has the
    // [audio] label that is mapped later.
    expect(graph.endsWith(';[silence]anull[audio]')).toBe(true);
    expect(audioBusFilter(['silence'], '1.000000', 'mix')).toBe('[silence]anull[mix]');
  });

  // Decoders share the budget with the inputs that play at the same time.
  it.each<[string, number[], number, string[], string]>([
    ['five stacked layers on a budget of 2', [0, 0, 0, 0, 0], 2, ['1', '1', '1', '1', '1'], '1'],
    ['five clips one after another on a budget of 2', [0, 1000, 2000, 3000, 4000], 2, ['2', '2', '2', '2', '2'], '1'],
    ['ten clips one after another on a budget of 15', [...Array(10).keys()].map((i) => i * 1000), 15, Array(10).fill('8'), '7'],
    ['two of three clips overlapping on a budget of 15', [0, 500, 1500], 15, ['7', '7', '7'], '7'],
    ['a clip ending where the next begins', [0, 1000], 4, ['4', '4'], '2'],
  ])('decoder threads: %s', (_name, starts, budget, decoders, graph) => {
    // One track per clip, so that stacked clips are valid.
    const tracks = starts.map((_, i) => ({ id: `t${i}`, name: `轨道${i}`, kind: 'video' as const }));
    // A default clip lasts 1000 ms, so starts of 0, 500 and 1500 overlap at most in pairs: the
    // second ends exactly where the third begins. Each decoder then gets floor(15 / 2) = 7
    // threads. A clip playing alone would get 15 but is capped at 8, and five stacked layers on a
    // budget of 2 are raised from 0 to 1.
    const clips = starts.map((start, i) => clip(`c${i}`, 'a', `t${i}`, { start }));
    const args = buildRenderArgs(project([video], clips, { tracks }), '/o.mp4', 'export', undefined, undefined, budget);
    // Picks the value after every "-threads". The last belongs to the output and carries the
    // undivided budget.
    expect(args.filter((_, i) => args[i - 1] === '-threads')).toEqual([...decoders, String(budget)]);
    expect(after(args, '-filter_complex_threads')).toBe(graph);
  });

  it.each([
    ['an ASS script', '.tolvenmark-1.ass', "[mix0]subtitles=filename='.tolvenmark-1.ass'[captioned]"],
    ['a colon and an apostrophe', "C:\\subs\\it's.ass", "[mix0]subtitles=filename='C\\:/subs/it\\'s.ass'[captioned]"],
    [
      'an SRT file',
      'cap.srt',
      "[mix0]subtitles=filename='cap.srt':force_style='FontName=Microsoft YaHei,FontSize=24,PrimaryColour=&H00FFFFFF,Outline=2,Alignment=2,MarginV=24'[captioned]",
    ],
  ])('captions from %s', (_name, file, entry) => {
    const args = buildRenderArgs(single(), '/o.mp4', 'export', file);
    // The split makes this a comparison of a whole chain. An ASS script brings its own styles, so
    // the forced style appears for the SRT file and not for the scripts.
    expect(graphOf(args).split(';')).toContain(entry);
    // Captions become the last picture step, so the output must map their label; mapping [mix0]
    // would leave them out.
    expect(after(args, '-map')).toBe('[captioned]');
  });

  it('escapes file names for the subtitles filter', () => {
    // Backslashes have to become slashes before the escapes are added, or the new backslashes
    // would be turned as well. Both colons are escaped, not just the one after the drive letter.
    expect(escapeFilterPath("D:\\a\\b'c:d")).toBe("D\\:/a/b\\'c\\:d");
  });

  it.each([
    ['WebM export in capitals', '/o/FILM.WEBM', 'export', '28', '1920x1080'],
    ['preview', '/cache/p1-3.webm', 'preview', '36', '960x540'],
  ] as const)('%s encodes VP9 and Opus', (_name, target, mode, crf, size) => {
    const args = buildRenderArgs(single([key('x', 0, 100)]), target, mode);
    // With libvpx, "-b:v 0" makes "-crf" a pure quality setting without a bit-rate target, so the
    // higher number of the preview means a coarser picture.
    expect(args.slice(args.indexOf('-c:v'), args.indexOf('-pix_fmt'))).toEqual([
      '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-crf', crf, '-b:v', '0', '-c:a', 'libopus', '-b:a', '128k',
    ]);
    const graph = graphOf(args);
    expect(graph).toContain(`color=c=black:s=${size}:r=30`);
    // Positions are stored for the full canvas, so the half-size preview halves them: x = 100
    // moves the picture by 50 pixels on a canvas 960 wide.
    expect(graph).toContain(`*${mode === 'preview' ? '0.5' : '1'}'`);
  });

  it('writes the NVENC options for the GPU encoder', () => {
    const args = buildRenderArgs(single(), '/o.mp4', 'export', undefined, 'h264_nvenc');
    // The encoder's name replaces the whole set of video options, since "-crf" belongs to libx264
    // and NVENC takes "-cq" together with its rate limits.
    expect(args.slice(args.indexOf('-c:v'), args.indexOf('-c:a'))).toEqual([
      '-c:v', 'h264_nvenc', '-preset', 'p4', '-tune', 'hq', '-rc', 'vbr', '-cq', '20', '-b:v', '8M', '-maxrate', '16M', '-bufsize', '16M',
    ]);
  });

  it.each([
    ['no clips', project([], [])],
    ['only a caption', project([], [], { captions: [{ id: 'k', start: 0, end: 1000, text: '字幕' }] })],
  ])('refuses a project with %s', (_name, p) => {
    // Wrapped in a function because the error is thrown during the call. A caption has a length of
    // its own, but it does not make the project renderable.
    expect(() => buildRenderArgs(p, '/o.mp4', 'export')).toThrow('请先将素材加入时间线');
  });

  it('refuses an invalid project with the validator sentence', () => {
    // The clip names an asset id the project does not hold, so the call must stop with the
    // validator's message before any arguments come back.
    const p = project([video], [clip('c', 'missing', 'v1')]);
    expect(() => buildRenderArgs(p, '/o.mp4', 'export')).toThrow('片段引用的素材或轨道不存在');
  });
});

describe('GPU render graphs', () => {
  const video = asset('a');
  const tone = asset('t', { kind: 'audio', path: '/m/t.wav', videoCodec: undefined, pixelFormat: undefined });

  it.each([
    ['a WebM target', '/o.webm', 'h264_nvenc', true, false, '该工程不支持设备帧导出'],
    ['another encoder', '/o.mp4', 'libx264', true, false, '该工程不支持设备帧导出'],
    ['both variants', '/o.mp4', 'h264_nvenc', true, true, '该工程不支持 Vulkan 动态导出'],
    ['Vulkan into WebM', '/o.webm', 'h264_nvenc', false, true, '该工程不支持 Vulkan 动态导出'],
  ] as const)('refuses %s', (_name, target, encoder, device, vulkan, message) => {
    const p = project([video], [clip('c', 'a', 'v1')]);
    // The last two arguments ask for device frames and for Vulkan. When both are set the Vulkan
    // message is expected, so that refusal takes precedence.
    expect(() => buildRenderArgs(p, target, 'export', undefined, encoder, 2, device, vulkan)).toThrow(message);
  });

  it('refuses device frames for keyed opacity and Vulkan for five clips', () => {
    // The opacity has to change over time for this case, since the CUDA chain offers no
    // counterpart to the `geq` step of the CPU graph.
    const faded = project([video], [clip('c', 'a', 'v1', { keyframes: [key('opacity', 0, 0), key('opacity', 500, 1)] })]);
    expect(() => buildRenderArgs(faded, '/o.mp4', 'export', undefined, 'h264_nvenc', 2, true)).toThrow('该工程不支持设备帧导出');
    // The clips follow one another on one track and never overlap, so it is their number that is
    // refused and not the depth of the stack.
    const five = project([video], [0, 1, 2, 3, 4].map((i) => clip(`c${i}`, 'a', 'v1', { start: i * 1000 })));
    expect(() => buildRenderArgs(five, '/o.mp4', 'export', undefined, 'h264_nvenc', 2, false, true)).toThrow('该工程不支持 Vulkan 动态导出');
  });

  it('decodes only picture videos on CUDA and scales a device-frame clip after fitting it', () => {
    const p = project(
      [video, tone],
      [clip('c', 'a', 'v1', { start: 1000, keyframes: [key('scale', 0, 0.5)] }), clip('m', 't', 'a1')],
    );
    const args = buildRenderArgs(p, '/o.MP4', 'export', '.tolvenmark-c.ass', 'h264_nvenc', 4, true);
    // The device is created under the name "compose" ahead of the inputs, because the decoders and
    // the filters refer to it by that name.
    expect(args.slice(4, 8)).toEqual(['-init_hw_device', 'cuda=compose:0', '-filter_hw_device', 'compose']);
    const hw = ['-hwaccel', 'cuda', '-hwaccel_device', 'compose', '-hwaccel_output_format', 'cuda', '-extra_hw_frames', '8'];
    // FFmpeg applies input options to the next "-i", so these must stand before the video's own
    // path.
    expect(args.slice(8, 16)).toEqual(hw);
    // The audio input follows with its own options and no hardware decode.
    expect(args.slice(args.indexOf('/media/a.mp4') + 1, args.indexOf('/m/t.wav') + 1)).toEqual(['-ss', '0.000000', '-t', '1.000000', '-threads', '4', '-i', '/m/t.wav']);
    const graph = graphOf(args).split(';');
    expect(graph[0]).toBe('color=c=black:s=1920x1080:r=30:d=2.000000,format=yuv420p,hwupload[base]');
    // The clip is fitted and padded to the full canvas first and scaled afterwards, so the factor
    // 0.5 applies to the padded frame and gives 960 × 540. In the other order the pad would undo
    // the scaling.
    expect(graph[2]).toBe(
      '[0:v]trim=duration=1.000000,setpts=PTS-STARTPTS,fps=30,scale_cuda=1920:1080:force_original_aspect_ratio=decrease:force_divisible_by=2:format=yuv420p:passthrough=0,pad_cuda=1920:1080:(ow-iw)/2:(oh-ih)/2:color=black,scale_cuda=960:540:format=yuv420p,setsar=1,setpts=PTS+1.000000/TB[v0]',
    );
    // There is no `enable` here: outside its time the clip is moved to x = main_w, just beyond the
    // right edge. y is rounded down to an even number, 271 to 270, because a colour row of yuv420p
    // covers two picture rows.
    expect(graph[3]).toBe(
      "[base][v0]overlay_cuda=x='if(gte(t,1.000000)*lt(t,2.000000),(W-w)/2+(0)*1,main_w)':y='floor(trunc((H-h)/2+(0)*1)/2)*2':eval=frame:eof_action=pass:repeatlast=0[mix0]",
    );
    expect(graph).toContain(
      "color=c=black@0:s=1920x1080:r=30:d=2.000000,format=rgba,subtitles=filename='.tolvenmark-c.ass':alpha=1,format=yuva420p,hwupload[captionlayer]",
    );
    // `subtitles` draws on frames in main memory, so the captions get a transparent canvas of
    // their own, which is uploaded and laid over the finished picture at the origin.
    expect(graph).toContain('[mix0][captionlayer]overlay_cuda=x=0:y=0:eof_action=pass:repeatlast=0[captioned]');
    // Frames stay on the device up to the encoder, so the output format is the device's and not
    // yuv420p.
    expect(after(args, '-pix_fmt')).toBe('cuda');
  });

  it('gives no hardware decode to a video on a hidden track', () => {
    const p = project([video], [clip('c', 'a', 'v1'), clip('h', 'a', 'v2', { start: 2000 })], {
      tracks: [
        { id: 'v1', name: '主画面', kind: 'video' },
        { id: 'v2', name: '叠加画面', kind: 'video', hidden: true },
        { id: 'a1', name: '声音', kind: 'audio' },
      ],
    });
    const args = buildRenderArgs(p, '/o.mp4', 'export', undefined, 'h264_nvenc', 2, true);
    // The hidden clip is still an input for its sound, but its picture is not decoded, so one of
    // the two inputs has the option.
    expect(args.filter((arg) => arg === '-hwaccel')).toHaveLength(1);
  });

  it('composes three clips and the captions in one Vulkan pass', () => {
    const png = asset('i', { kind: 'image', path: '/m/l.png', videoCodec: 'png', pixelFormat: 'rgba', hasAudio: false });
    // The mix covers the separate routes: a clip with changing scale, a plain one and an image
    // with alpha that overlaps both. Together they last 2 s.
    const p = project(
      [video, png],
      [
        clip('c0', 'a', 'v1', { keyframes: [key('scale', 0, 1), key('scale', 1000, 1.5)] }),
        clip('c1', 'a', 'v1', { start: 1000 }),
        clip('c2', 'i', 'v2', { start: 500, keyframes: [key('x', 0, 100)] }),
      ],
    );
    const args = buildRenderArgs(p, '/o.mp4', 'export', 'c.ass', 'h264_nvenc', 2, false, true);
    expect(args.slice(4, 8)).toEqual(['-init_hw_device', 'vulkan=compose:0', '-filter_hw_device', 'compose']);
    const graph = graphOf(args).split(';');
    expect(graph).toContain(
      '[2:v]trim=duration=1.000000,setpts=PTS-STARTPTS,fps=30,format=rgba,setparams=alpha_mode=straight,hwupload,libplacebo=w=1920:h=1080:fit_mode=contain:fillcolor=black@0:format=rgba:colorspace=gbr:range=pc:alpha_mode=straight:normalize_sar=0:peak_detect=0:deband=0:disable_linear=1,setsar=1[rgba2]',
    );
    // The image is fitted once into [rgba2] and given its start time in a chain of its own,
    // whereas the opaque video below does both in one.
    expect(graph).toContain('[rgba2]setpts=PTS+0.500000/TB[v2]');
    expect(graph).toContain(
      '[1:v]trim=duration=1.000000,setpts=PTS-STARTPTS,fps=30,format=yuv420p,hwupload,libplacebo=w=1920:h=1080:fit_mode=contain:fillcolor=black:format=yuv420p:colorspace=bt470bg:range=tv:normalize_sar=0:peak_detect=0:deband=0:disable_linear=1,setsar=1,setpts=PTS+1.000000/TB[v1]',
    );
    // The composing pass is the last chain but one.
    const pass = graph[graph.length - 2];
    // The order of the labels fixes the `idx` values in the expressions below: 0 is the canvas, 1
    // to 3 are the clips and 4 is the caption layer. Adding a layer in between would shift every
    // number after it.
    expect(pass.startsWith('[base][v0][v1][v2][captionlayer]libplacebo=inputs=5:w=1920:h=1080:fps=30:format=yuv420p:')).toBe(true);
    // One expression serves all inputs and branches on `idx`. A clip outside its time gets x = ow,
    // which puts it past the right edge.
    expect(pass).toContain(":pos_x='if(eq(idx,1),if(gte(ot,0.000000)*lt(ot,1.000000),(ow-pw)/2+(0)*1,ow),if(eq(idx,2),");
    // The captions sit at 0, and so does the canvas, which matches no branch and falls through to
    // the last value.
    expect(pass).toContain("if(eq(idx,4),0,0))))'");
    // The size is worked out again as time passes: halfway between the keys the scale is 1.25 and
    // the width trunc(1920 × 1.25 / 2) × 2 = 2400.
    expect(pass).toContain(":pos_w='if(eq(idx,1),max(2,trunc(1920*(if(lte((ot-0.000000+0.000000),0.000000),1,");
    expect(pass).toContain('if(eq(idx,4),ow,ow)');
    // Unlike the CUDA graph, this one brings the frames back to main memory, which is why the
    // output format checked at the end is yuv420p.
    expect(pass.endsWith(',hwdownload,format=yuv420p[vulkanout]')).toBe(true);
    expect(graph).toContain(
      "color=c=black@0:s=1920x1080:r=30:d=2.000000,format=rgba,subtitles=filename='c.ass':alpha=1,format=yuva420p,setparams=colorspace=bt470bg:range=limited,hwupload[captionlayer]",
    );
    expect(after(args, '-map')).toBe('[vulkanout]');
    expect(after(args, '-pix_fmt')).toBe('yuv420p');
  });
});
