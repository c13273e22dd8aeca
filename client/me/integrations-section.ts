// 我的 page: the section that connects Orvane to the user's other tools.
import { html } from 'lit-html';
import { registerMeSection } from '../core/registry';
import { lazyView } from '../core/lazy';
import { rareScreens } from '../rare';
import { subScreen } from '../teamdata/sub-screen';
import { meLinkRow } from './me';

// Both screens come on first use: few users ever open them.
const calendarFeed = lazyView('calendarFeed', (body) => subScreen('calendar-feed', '日历订阅', body), rareScreens, (m) => m.calendarFeed);
const apiTokens = lazyView('apiTokens', (body) => subScreen('api-tokens', 'API 令牌', body), rareScreens, (m) => m.apiTokens);

export function renderIntegrationsSection() {
  return html`<section class="me-sec me-integrations" aria-label="连接其他工具">
    <h3 class="me-sec-title">连接其他工具</h3>
    <ul class="me-card" role="list">
      ${meLinkRow('日历订阅', () => calendarFeed.open((m) => m.openCalendarFeed()), { sub: '把有截止日期的任务加到你的日历' })}
      ${meLinkRow('API 令牌', () => apiTokens.open((m) => m.openApiTokens()), { sub: '让脚本和其他工具访问你的任务' })}
    </ul>
  </section>`;
}

/** After the team settings row (55), before 设置 (80). */
registerMeSection({ order: 60, render: renderIntegrationsSection });
