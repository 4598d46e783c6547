/*
 * Checks the bank-export table reader on loosely written markup, then on input it must turn away
 * or read as empty.
 */
import { describe, expect, it } from 'vitest';
import { isHtmlTable, readHtmlTable } from './html_table';

describe('reading a bank’s web-page ".xls"', () => {
  it('gives one record per row, cells as plain text, empty rows left out', () => {
    const page = `<html><head><meta charset="gb2312"><style>td{mso-number-format:"\\@"}</style></head><body>
      <table border=1>
        <tr><td colspan="4">账户明细 &nbsp;户名：张三</td></tr>
        <tr><th>交易日期</th><th>摘要</th><th>支出</th><th>收入</th></tr>
        <tr><td>2024-03-05</td><td><b>午餐</b>&amp;饮料</td><td>45.00</td><td></td></tr>
        <tr><td></td><td></td></tr>
        <tr><TD class=x>2024-03-06<TD>工资<br/>三月<TD><TD>8,000.00
      </table></body></html>`;
    expect(isHtmlTable(page)).toBe(true);
    expect(readHtmlTable(page).records).toEqual([
      { line: 1, fields: ['账户明细 户名：张三'] },
      { line: 2, fields: ['交易日期', '摘要', '支出', '收入'] },
      { line: 3, fields: ['2024-03-05', '午餐&饮料', '45.00', ''] },
      { line: 5, fields: ['2024-03-06', '工资 三月', '', '8,000.00'] },
    ]);
  });

  it('takes a CSV file for what it is, and reads nothing from a page of broken tags', () => {
    expect(isHtmlTable('时间,金额\n2024-01-01,<table>\n')).toBe(false);
    // No repeat reaches a closing bracket before the next `<` or the end, so the tag pattern
    // matches none of them and no row opens.
    const broken = '<table>' + '<tr a="'.repeat(200_000);
    expect(readHtmlTable(broken).records).toEqual([]);
  });
});
