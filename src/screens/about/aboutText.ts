import { company, PRODUCT_NAME, type CompanyInfo } from '../legal/company';

export function aboutParagraphs(c: CompanyInfo = company): [string, string] {
  return [
    `【${PRODUCT_NAME}】是${c.name}旗下的AI语音培训产品。${c.name}是一家专注于企业培训数字化的科技公司，团队成员来自语音技术、教育培训和企业服务等领域，致力于用人工智能让每一次岗位培训都更高效、更可衡量。`,
    `公司的业务涵盖智能语音培训、培训课程的设计与制作、培训效果评估与数据分析，以及面向企业的培训管理系统建设，为零售、客服、金融、医药等行业的一线岗位提供培训服务。`,
  ];
}

export function copyrightLine(c: CompanyInfo = company): string {
  return `Copyright © 2023 ${c.name} 版权所有 ${c.registration}`;
}
