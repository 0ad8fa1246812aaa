// The demo web pages (privacy terms, test-drive booking, car pages, download page) and the
// update records of the publishing server.
import { DEMO_BASE } from './catalogue.mjs';

const page = (title, body, extraCss = '') => `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${title}</title>
<style>
  :root { color-scheme: light; --red: #d61318; --grey: #607d8b; }
  * { box-sizing: border-box; }
  body { margin: 0; font-family: 'Noto Sans CJK SC', 'PingFang SC', 'Microsoft YaHei', sans-serif; color: #282828; background: #f5f6f8; line-height: 1.7; }
  header { background: #111; color: #fff; padding: 28px 20px 22px; }
  header h1 { margin: 0; font-size: 22px; letter-spacing: 1px; }
  header p { margin: 4px 0 0; color: #c5cbd3; font-size: 13px; }
  main { padding: 20px; max-width: 720px; margin: 0 auto; }
  h2 { font-size: 16px; color: var(--grey); margin: 22px 0 6px; }
  a { color: var(--red); }
  ${extraCss}
</style>
</head>
<body>
${body}
</body>
</html>
`;

function privacy(appName) {
  return page(`${appName}隐私政策`, `<header><h1>${appName}隐私政策</h1><p>更新日期：2025年1月1日</p></header>
<main>
<p>欢迎使用${appName}。我们深知个人信息对您的重要性，将按照法律法规的要求保护您的个人信息。请您在使用前仔细阅读本政策。</p>
<h2>一、我们收集的信息</h2>
<p>${appName}仅用于浏览车型图鉴，不要求注册账号，不收集您的姓名、手机号、位置或通讯录。应用在本机保存一项设置：您是否已同意本政策。</p>
<h2>二、网络访问</h2>
<p>为展示车型图片、视频与全景内饰，应用会访问我们的内容服务器；为提示新版本，应用会查询发布服务器。访问时服务器可能记录设备的网络地址与请求时间，仅用于保障服务运行，保存不超过30天。</p>
<h2>三、图片缓存</h2>
<p>浏览过的图片会缓存在您的设备上，以减少流量消耗。卸载应用或清除应用数据即可删除。</p>
<h2>四、第三方页面</h2>
<p>试乘试驾预约等页面由我们的经销商服务提供，您在其中提交的信息适用该页面的说明。</p>
<h2>五、您的权利</h2>
<p>您可以随时在系统设置中清除应用数据，撤回您的同意。如有疑问，请联系：privacy@chengyue.example</p>
</main>`);
}

export function testDrivePage(car) {
  return page(`${car.name} 试乘试驾预约`, `<header><h1>预约试乘试驾</h1><p>${car.name} · ${car.tagline}</p></header>
<main>
<form method="get" action="#done" onsubmit="event.preventDefault(); document.getElementById('done').hidden = false; this.hidden = true;">
  <input type="hidden" name="car" value="${car.code}">
  <label>姓名<input name="name" autocomplete="name" required></label>
  <label>手机号<input name="phone" type="tel" inputmode="tel" pattern="1[0-9]{10}" autocomplete="tel" required></label>
  <label>城市
    <select name="city"><option>北京</option><option>上海</option><option>广州</option><option>深圳</option><option>杭州</option><option>成都</option></select>
  </label>
  <label>期望日期<input name="date" type="date" required></label>
  <label class="check"><input type="checkbox" name="agree" required> 我已阅读并同意<a href="../privacy_cy.html">隐私政策</a></label>
  <button type="submit">提交预约</button>
</form>
<p id="done" hidden>预约已提交，顾问将在24小时内与您联系。</p>
</main>`, `
  form { display: grid; gap: 14px; background: #fff; border-radius: 18px; padding: 20px; box-shadow: 0 5px 5px #e3e5ea; }
  label { display: grid; gap: 6px; font-size: 14px; color: #555; }
  label.check { display: block; font-size: 13px; }
  input, select { font: inherit; padding: 10px 12px; border: 1px solid #cfd8dc; border-radius: 10px; background: #fff; }
  button { font: inherit; font-weight: 700; padding: 12px; border: 0; border-radius: 24px; background: var(--red); color: #fff; }
  #done { background: #fff; border-radius: 18px; padding: 20px; text-align: center; }`);
}

export function carPage(car) {
  return page(`${car.name}`, `<header style="padding-top:64px"><h1>${car.name}</h1><p>${car.tagline}</p></header>
<img src="../../cy_book/${car.code}/car_slide_0.png" alt="${car.name}" width="1200" height="600">
<main>
${car.features.map(([t, s]) => `<h2>${t}</h2><p>${s}</p>`).join('\n')}
<p><a href="../TestDrive/${car.code}">预约试驾</a></p>
</main>`, `img { display: block; width: 100%; height: auto; aspect-ratio: 2 / 1; object-fit: cover; background: #ddd; }`);
}

export function downloadPage() {
  return page('澄岳图鉴 下载', `<header><h1>澄岳图鉴</h1><p>新版本已发布</p></header>
<main>
<h2>更新内容</h2>
<ul><li>新增澄岳 W5 全景内饰</li><li>车型图片加载更快</li><li>修复已知问题</li></ul>
<p><a href="#">下载安装包（Android）</a></p>
</main>`);
}

export function indexPage(cars) {
  return page('澄岳 演示站点', `<header><h1>澄岳 演示站点</h1></header>
<main>
<p><a href="privacy_cy.html">隐私政策（澄岳图鉴）</a> · <a href="privacy_tl.html">隐私政策（汀澜图鉴）</a> · <a href="download.html">下载页</a></p>
${cars.map((c) => `<p>${c.name}：<a href="TestDrive/${c.code}">试驾预约</a>${c.videoURL ? ` · <a href="cars/${c.code}.html">车型页</a>` : ''}</p>`).join('\n')}
</main>`);
}

export const privacyCy = () => privacy('澄岳图鉴');
export const privacyTl = () => privacy('汀澜图鉴');

/** The publishing server's update record for one app. */
export function updateRecord({ shortCode, ios, name, build, version }) {
  return {
    code: 0,
    msg: 'success',
    data: {
      id: `app-${shortCode}`,
      name,
      platform: ios ? 'ios' : 'android',
      bundleID: ios ? 'com.chengyue.tinglan' : 'com.chengyue.tujian',
      icon: `${DEMO_BASE}site/icon.png`,
      version,
      buildVersion: String(build),
      minVersion: '1.0.0',
      shortCode,
      installPath: `${DEMO_BASE}site/download.html`,
      userId: 10001,
      packageList: [],
      currentPackage: {
        downloadURL: `${DEMO_BASE}site/download.html`,
        safeDownloadURL: `${DEMO_BASE}site/download.html`,
        iconURL: `${DEMO_BASE}site/icon.png`,
        installURL: `${DEMO_BASE}site/download.html`,
        previewURL: `${DEMO_BASE}site/download.html`,
        id: `pkg-${shortCode}-${build}`,
        version,
        bundleID: ios ? 'com.chengyue.tinglan' : 'com.chengyue.tujian',
        name,
        createTime: 1735689600000,
        buildVersion: String(build),
        displaySize: '24.6 MB',
        displayTime: '2025-01-01 08:00',
        iOS: ios,
        type: ios ? 'ios' : 'android',
        devices: [],
        deviceCount: 0,
        message: '新增澄岳 W5 全景内饰；车型图片加载更快；修复已知问题。',
        iconKey: `icon-${shortCode}`,
      },
    },
  };
}
